// The user record stored when nobody is signed in (a typed share link on a server without a session).
export class TessalUser {
  id = 0;
  name = 'anonymous';
  // a reserved domain: no mail can ever reach it
  email = 'anonymous@anonymous.invalid';
  nickname = 'anoymous';
  phone = 'xxxxxxxxxxxx';
  userType = 0;
  enterprise = 0;
  registered = 0;
}

export default TessalUser;
