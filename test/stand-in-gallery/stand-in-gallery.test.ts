// The stand-in gallery itself: HTTPS with the certificate it is given, the default catalogue, the
// query and package paths, and the switches it refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, spawnStandIn } from '../support/stand-in-server.js';
import { GALLERY_QUERY_PATH, makeTestCertificate, STAND_IN_GALLERY_SCRIPT, startStandInGallery, stopStandInGalleries, type StandInGallery, type TestCertificate } from '../support/stand-in-gallery.js';

let certificate: TestCertificate;
let gallery: StandInGallery;

// One gallery serves all the tests below, which only read from it, so a single start is enough.
beforeAll(async () => {
  certificate = makeTestCertificate();
  gallery = await startStandInGallery({ certificate });
});
afterAll(stopStandInGalleries);

/**
 * Reads `gallery` and `certificate` when called, since both are still unset while the tests are
 * being collected. The test certificate is passed as the authority because no system store knows
 * it.
 */
const query = (body: unknown) => rawRequest(gallery.queryUrl, { method: 'POST', body: JSON.stringify(body), ca: certificate.cert });

describe('the stand-in gallery', () => {
  it('answers a theme search from its default catalogue by install count, with package addresses of its own', async () => {
    const answer = await query({ filters: [{ criteria: [{ filterType: 5, value: 'Themes' }], pageSize: 10, sortBy: 4 }] });
    expect(answer.status).toBe(200);
    const extensions = JSON.parse(answer.body).results[0].extensions as { extensionName: string; versions: { files: { assetType: string; source: string }[] }[] }[];
    expect(extensions.map((e) => e.extensionName)).toEqual(['tiny-icons', 'midnight-theme', 'paper-theme']);
    const vsix = extensions[1]!.versions[0]!.files.find((file) => file.assetType === 'Microsoft.VisualStudio.Services.VSIXPackage')!;
    // The address must start with this gallery's own base URL; the download below then follows it
    // as a client would.
    expect(vsix.source).toBe(`${gallery.baseUrl}/packages/stand-in.midnight-theme.vsix`);
    const download = await rawRequest(vsix.source, { ca: certificate.cert });
    expect(download.status).toBe(200);
  });

  it('looks an extension up by id, whatever its case, and finds none for an unknown one', async () => {
    // Returns the list of matches, so an unknown id shows up as an empty list in a normal answer
    // and not as an error status.
    const lookup = (value: string) => query({ filters: [{ criteria: [{ filterType: 7, value }], pageSize: 1 }] }).then((a) => JSON.parse(a.body).results[0].extensions);
    expect(await lookup('Stand-In.Paper-Theme')).toHaveLength(1);
    expect(await lookup('nobody.nothing')).toEqual([]);
  });

  it('answers other methods with 405 and unknown paths with 404', async () => {
    // No method is given, so this is a GET on a path that answers only POST.
    expect((await rawRequest(gallery.queryUrl, { ca: certificate.cert })).status).toBe(405);
    expect((await rawRequest(`${gallery.baseUrl}/elsewhere`, { ca: certificate.cert })).status).toBe(404);
    expect((await rawRequest(`${gallery.baseUrl}/packages/nobody.nothing.vsix`, { ca: certificate.cert })).status).toBe(404);
    expect(GALLERY_QUERY_PATH).toBe(new URL(gallery.queryUrl).pathname);
  });

  // The outer array of each row is spread into arguments, so `[[]]` passes one empty list.
  it.each([[[]], [['--port', 'abc']], [['--query-status', '42']], [['--broken-query', 'odd']], [['--redirect-location', 'not a url']], [['--wat']]])(
    'exits with 2 on bad switches %j',
    async (args) => {
      // The empty row stands for starting without a certificate. The others get a valid pair, so
      // the bad switch is the only thing left to refuse.
      const withCert = args.length === 0 ? [] : ['--cert', certificate.certPath, '--key', certificate.keyPath, ...args];
      const { exited, stderr } = spawnStandIn(STAND_IN_GALLERY_SCRIPT, withCert, 'STAND_IN_GALLERY_');
      expect((await exited).code).toBe(2);
      expect(stderr()).toMatch(/^stand-in-gallery: /);
    },
  );
});
