// Checks that a downloaded package carries a valid code signature of the expected publisher,
// through the system's own tools. Paths reach those tools as arguments or through the
// environment, never inside a command text.
import { execFile } from 'node:child_process';
import { notSupported } from './notSupported.ts';

export interface SignatureResult {
  /** the signer as the system reports it */
  signer: string;
}

type Cb = (err: Error | null, result?: SignatureResult) => void;

// Reads the path from the environment, so that no part of it is ever parsed as script.
const WINDOWS_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:TESSAL_SIGNED_FILE; ' +
  'Write-Output $s.Status; Write-Output $s.SignerCertificate.Subject';

/**
 * The signer must be the publisher itself: its whole subject (Windows) or authority (macOS), so
 * that "CN=Tessalwick Fake Ltd" or "CN=NotTessalwick" never passes for "CN=Tessalwick".
 */
export function signerMatches(signer: string, publisher: string): boolean {
  const expected = String(publisher ?? '').trim();
  return !!expected && String(signer ?? '').trim() === expected;
}

/**
 * cb(null, {signer}) when the file's signature is valid and names the publisher; cb(error)
 * otherwise. Systems without a signature check answer an error with code "ENOTSUP".
 */
export function verifyCodeSignature(file: string, publisher: string, cb: Cb, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
      { windowsHide: true, env: { ...process.env, TESSAL_SIGNED_FILE: file } }, (err, stdout) => {
        if (err) return cb(err);
        const [status = '', subject = ''] = String(stdout).split(/\r?\n/).map((l) => l.trim());
        if (status !== 'Valid') return cb(new Error(`signature status: ${status || 'none'}`));
        if (!signerMatches(subject, publisher)) return cb(new Error(`unexpected signer: ${subject}`));
        cb(null, { signer: subject });
      });
    return;
  }
  if (platform === 'darwin') {
    execFile('codesign', ['--verify', '--strict', '--', file], (err) => {
      if (err) return cb(new Error(`signature not valid: ${err.message}`));
      // codesign reports the signing details on its error output
      execFile('codesign', ['-dvv', '--', file], (e, _stdout, stderr) => {
        if (e) return cb(e);
        const authority = /^Authority=(.*)$/m.exec(String(stderr))?.[1] ?? '';
        if (!signerMatches(authority, publisher)) return cb(new Error(`unexpected signer: ${authority || 'none'}`));
        cb(null, { signer: authority });
      });
    });
    return;
  }
  setImmediate(() => cb(notSupported('code-signature check', platform)));
}

export const codeSignature = { verifyCodeSignature, signerMatches };
export default codeSignature;
