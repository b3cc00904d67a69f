// Starts our stand-in extension gallery (tools/stand-in-gallery) as a real child process on 127.0.0.1
// port 0, over HTTPS with a throwaway certificate made here with openssl (for 127.0.0.1 and
// localhost), and gives tests its query address, the certificate to trust and its control endpoints.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandInServer, stopStandInServers, type StandInServer } from './stand-in-server.js';
import { makeTempDir } from './temp.js';

const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools');
export const STAND_IN_GALLERY_SCRIPT = path.join(TOOLS, 'stand-in-gallery', 'server.mjs');
export const GALLERY_QUERY_PATH = '/_apis/public/gallery/extensionquery';

const NAME = 'stand-in gallery';
const ENV_PREFIX = 'STAND_IN_GALLERY_';

/** One extension of the stand-in's catalogue (see tools/stand-in-gallery/README.md). */
export interface CatalogueEntry {
  id: string;
  displayName?: string;
  publisherDisplayName?: string;
  shortDescription?: string;
  installs?: number;
  tags?: string[];
  categories?: string[];
  unpublished?: boolean;
  versions?: false;
  package?: false;
  /** Archive name to text, or to a JSON value written as its text; zipped, deflated, at each download. */
  files?: Record<string, unknown>;
  /** A package file served as it is. */
  vsix?: string;
}

export interface GalleryControlChange {
  queryStatus?: number | '';
  packageStatus?: number | '';
  packageRedirects?: number;
  redirectLocation?: string;
  queryAnswerBytes?: number;
  brokenQuery?: '' | 'html' | 'truncated';
  delayMs?: number;
  stallMs?: number;
  catalogue?: CatalogueEntry[];
}

export interface GalleryRequestRecord {
  method: string;
  host: string;
  path: string;
  headers: { accept?: string; contentType?: string; contentLength?: string; userAgent?: string };
  /** Header names in the order they came. */
  headerNames: string[];
  /** A query's body as text. */
  body?: string;
}

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  /** The certificate, PEM: the one authority a test's client trusts. */
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for two days, in a fresh temporary folder. */
export function makeTestCertificate(): TestCertificate {
  const dir = makeTempDir('gallery-cert-');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=stand-in-gallery', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certPath, keyPath, cert: fs.readFileSync(certPath, 'utf8') };
}

export interface StandInGalleryOptions {
  certificate: TestCertificate;
  catalogue?: CatalogueEntry[];
  args?: string[];
}

export interface StandInGallery extends StandInServer<GalleryControlChange, GalleryRequestRecord> {
  /** https://127.0.0.1:<port>/_apis/public/gallery/extensionquery */
  queryUrl: string;
  /** The same server by another name: https://localhost:<port> */
  otherOrigin: string;
}

export async function startStandInGallery(options: StandInGalleryOptions): Promise<StandInGallery> {
  const { certificate } = options;
  const args = ['--host', '127.0.0.1', '--port', '0', '--control', '--cert', certificate.certPath, '--key', certificate.keyPath];
  if (options.catalogue) {
    const file = path.join(makeTempDir('gallery-catalogue-'), 'catalogue.json');
    fs.writeFileSync(file, JSON.stringify(options.catalogue));
    args.push('--catalogue', file);
  }
  args.push(...(options.args ?? []));
  const server = await startStandInServer<GalleryControlChange, GalleryRequestRecord>({
    script: STAND_IN_GALLERY_SCRIPT,
    args,
    envPrefix: ENV_PREFIX,
    name: NAME,
    ca: certificate.cert,
  });
  return Object.assign(server, { queryUrl: `${server.baseUrl}${GALLERY_QUERY_PATH}`, otherOrigin: `https://localhost:${server.port}` });
}

export async function stopStandInGalleries(): Promise<void> {
  await stopStandInServers(NAME);
}
