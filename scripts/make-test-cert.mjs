// Writes a self-signed certificate for localhost/127.0.0.1 (cert.pem, key.pem) into the given
// folder, for the loopback test servers that must speak TLS.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const dir = process.argv[2];
if (!dir) throw new Error('usage: make-test-cert.mjs <dir>');
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    join(dir, 'key.pem'),
    '-out',
    join(dir, 'cert.pem'),
  ],
  { stdio: ['ignore', 'ignore', 'inherit'], timeout: 30_000 },
);
