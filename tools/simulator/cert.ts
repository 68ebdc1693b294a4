import { generate } from 'selfsigned';

export interface Certificates {
  /** The CA certificate (PEM) a client must trust. */
  ca: string;
  /** The server's certificate (PEM), issued by the CA for loopback. */
  cert: string;
  /** The server's private key (PEM). */
  key: string;
}

/** A certificate authority: its certificate (PEM) and its private key (PEM). */
export interface Authority {
  cert: string;
  key: string;
}

const days = (n: number) => new Date(Date.now() + n * 86_400_000);

/** A new CA for loopback servers, good for `validDays`. */
export async function makeAuthority(validDays = 30): Promise<Authority> {
  const ca = await generate([{ name: 'commonName', value: 'Velmo simulator CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: days(-1),
    notAfterDate: days(validDays),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: ca.cert, key: ca.private };
}

/** A server certificate for 127.0.0.1 and localhost, signed by `ca`, good for 30 days. */
export async function issueServer(ca: Authority): Promise<Certificates> {
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: days(-1),
    notAfterDate: days(30),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { ca: ca.cert, cert: server.cert, key: server.private };
}

/**
 * A throw-away CA and a server certificate it signed for 127.0.0.1 and
 * localhost, made fresh at every start so no key is ever kept.
 */
export async function makeCertificates(): Promise<Certificates> {
  return issueServer(await makeAuthority());
}
