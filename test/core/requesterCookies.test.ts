// A requester sends its session cookie exactly as a cookie jar holding it would, whether or not
// it takes the short road that spares the jar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar } from 'tough-cookie';
import { RequesterCookies } from '../../app/core/api.ts';

test('the session cookie goes where, and as, a jar would send it', () => {
  const cookies = ['JSESSIONID=abc123', 'a=b=c', 'JSESSIONID = spaced', 'sid=1; Path=/sub', 'sid=1; Secure', 'sid="quoted"', 'noequals', '',
    'sid=1; Max-Age=0'];
  const urls = ['http://drive.example.test:8080/file/upload.do', 'http://drive.example.test:9999/x', 'https://drive.example.test/dl/1',
    'http://other.example.test:8080/x', 'http://sub.drive.example.test:8080/x', 'http://drive.example.test:8080/sub/page', 'not a url',
    // addresses that begin like the session's server and name another host
    'http://drive.example.test.other.test/x', 'http://drive.example.test@other.test/x', 'http://drive.example.test:8080@other.test/x',
    'http://drive.example.test/x@other.test/', 'http://drive.example.test:8080/x', 'http://drive.example.test/x'];
  for (const base of ['http://Drive.Example.test:8080', 'http://drive.example.test']) for (const cookie of cookies) {
    const jar = new CookieJar();
    try {
      jar.setCookieSync(cookie, base);
    } catch {
      // a cookie the jar refuses is sent nowhere
    }
    for (const url of urls) {
      let want: string;
      try {
        want = jar.getCookieStringSync(url);
      } catch {
        want = 'throws';
      }
      let got: string;
      try {
        got = new RequesterCookies(cookie, base).header(url);
      } catch {
        got = 'throws';
      }
      assert.equal(got, want, `${cookie} from ${base} to ${url}`);
    }
  }
});

test('a cookie an answer sets joins the session cookie', () => {
  const c = new RequesterCookies('JSESSIONID=abc', 'http://h.test');
  c.take('lang=en; Path=/', 'http://h.test/a');
  assert.equal(c.header('http://h.test/b'), 'JSESSIONID=abc; lang=en');
});
