import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearOrgProxyCredentialPool,
  getOrgRuntimePath,
  patchOrgImageModel,
  patchOrgMusicModel,
  patchOrgVideoModel,
  removeOrgRuntimeToken,
  resolvePersistedImageModel,
  resolvePersistedPodcastModel,
  resolvePersistedVideoModel,
  sanitizeSession,
  syncOrgRuntime,
  writeSession,
  type OrgRuntimeFile,
} from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';
import { makeTempDir } from '../support/temp.js';

const TOKEN = 'stand-in-org-runtime-token-01';
const ACCOUNT = { login: 'stu01', password: 'pw', token: TOKEN, userId: 42, orgId: 7, displayName: '小明' };
/**
 * Some rows have no label, which makes the id serve as label: `{ id: 'img-b' }` is stored with the
 * label 'img-b'.
 */
const CATALOGUES = {
  availableImageModels: [{ id: 'img-a', label: '图 A' }, { id: 'img-b' }],
  availableVideoModels: [{ id: 'vid-a' }, { id: 'vid-b' }],
  availableMusicModels: [{ id: 'mus-a' }, { id: 'mus-b' }],
  availablePodcastModels: [{ id: 'pod-a' }],
};
/**
 * The chosen image, video and music models are the first of two, so a test can pick the second and
 * tell a kept choice from the configured one.
 */
const CONFIG = { ...CATALOGUES, imageModel: 'img-a', videoModel: 'vid-a', musicModel: 'mus-a', podcastModel: 'pod-a', visionModel: 'vis-1', dubbingAvailable: true };
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [ACCOUNT] });
});
afterAll(stopStandInClouds);
beforeEach(async () => {
  // Restores the full config as well as the failures, because some tests replace it with a smaller
  // one.
  await cloud.control({ routes: null, authFailure: null, accounts: [ACCOUNT], runtimeConfig: CONFIG });
});

/**
 * Ends every line with a newline, the last included, so `lines('a', 'b')` gives 'a\nb\n'. The YAML
 * comparisons are exact and depend on it.
 */
const lines = (...texts: string[]) => texts.map((text) => `${text}\n`).join('');
/**
 * `mode` from stat also carries the file type; the mask leaves the permission bits, turning
 * 0o100600 into 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** An app-data folder with the account's session stored (or none), and an engine home. */
function setUp(options: { signedIn?: boolean; config?: string } = {}) {
  const appData = makeTempDir('app-data-');
  const home = path.join(makeTempDir('engine-'), 'profiles', 'u42');
  // The temporary folder exists but the profile folders below it do not, so they are created here.
  fs.mkdirSync(home, { recursive: true });
  // Signed in unless `signedIn` is explicitly false; leaving the option out stores a session.
  if (options.signedIn !== false) {
    writeSession(appData, sanitizeSession({ ...ACCOUNT, backendUrl: cloud.baseUrl }, { env: {}, isPackaged: false }), { log: () => {} });
  }
  if (options.config !== undefined) fs.writeFileSync(path.join(home, 'config.yaml'), options.config);
  // Reads from disk at each call, so a test sees the state after its latest sync and not a copy
  // from the set-up.
  const read = (name: string) => fs.readFileSync(path.join(home, name), 'utf8');
  const runtime = () => JSON.parse(read('kivo-org-runtime.json')) as OrgRuntimeFile;
  const sync = () => syncOrgRuntime(appData, home, { env: {}, isPackaged: false });
  return { appData, home, read, runtime, sync };
}

/**
 * Holds one instance of each thing a sync must change: a filled hint, another image provider, the
 * `yuanbao` toolset, no vision block and no `video_gen` section. The lines between them, such as
 * `max_turns` and `compression`, are there to prove that they survive.
 */
const ENGINE_CONFIG = lines(
  'model:',
  '  default: engine-model',
  'agent:',
  '  environment_hint: "教室模式"',
  '  max_turns: 30',
  'image_gen:',
  '  provider: openai',
  'platform_toolsets:',
  '  cli:',
  '    - orvane-cli',
  '    - yuanbao',
  '    - web',
  'auxiliary:',
  '  compression:',
  '    model: c',
  'display:',
  '  language: zh',
);

function expectedAppliedConfig(proxy: string): string {
  return lines(
    'model:',
    '  default: engine-model',
    'agent:',
    '  environment_hint: ""',
    '  max_turns: 30',
    'image_gen:',
    '  provider: doubao',
    'platform_toolsets:',
    '  cli:',
    '    - orvane-cli',
    '    - web',
    '    - video_gen',
    '    - music_gen',
    '    - podcast_gen',
    '    - dubbing_gen',
    '    - org_ops_read',
    '    - org_ops_write',
    'auxiliary:',
    '  vision:',
    '    provider: "custom"',
    '    model: "vis-1"',
    `    base_url: "${proxy}/vision"`,
    `    api_key: "${TOKEN}"`,
    '  compression:',
    '    model: c',
    'display:',
    '  language: zh',
    'video_gen:',
    '  provider: doubao',
  );
}

describe('applying the organisation runtime', () => {
  it('writes the runtime file owner-only, without a trailing newline, in the field order', async () => {
    const { home, read, sync } = setUp();
    const written = await sync();
    const proxy = `${cloud.baseUrl}/api/proxy/v1`;
    // The key order here is part of the expectation. Identity comes from the session, except for
    // `role`, which neither ACCOUNT nor CONFIG supplies; fetched fields such as `model` or the
    // hackathon ones do not reach this file.
    const expected: OrgRuntimeFile = {
      proxyBaseUrl: proxy,
      token: TOKEN,
      role: 'STUDENT',
      orgId: 7,
      userId: 42,
      login: 'stu01',
      displayName: '小明',
      imageProvider: 'doubao',
      imageModel: 'img-a',
      availableImageModels: [
        { id: 'img-a', label: '图 A' },
        { id: 'img-b', label: 'img-b' },
      ],
      visionProvider: 'doubao',
      visionModel: 'vis-1',
      visionProxyBaseUrl: `${proxy}/vision`,
      videoProvider: 'doubao',
      videoModel: 'vid-a',
      availableVideoModels: [
        { id: 'vid-a', label: 'vid-a' },
        { id: 'vid-b', label: 'vid-b' },
      ],
      videoProxyBaseUrl: `${proxy}/videos`,
      musicProvider: 'minimax',
      musicModel: 'mus-a',
      availableMusicModels: [
        { id: 'mus-a', label: 'mus-a' },
        { id: 'mus-b', label: 'mus-b' },
      ],
      musicProxyBaseUrl: `${proxy}/music`,
      podcastProvider: 'doubao',
      podcastModel: 'pod-a',
      availablePodcastModels: [{ id: 'pod-a', label: 'pod-a' }],
      podcastProxyBaseUrl: `${proxy}/podcast`,
      dubbingAvailable: true,
      backendUrl: cloud.baseUrl,
    };
    expect(written).toEqual(expected);
    // Exact text: two-space indent, no final newline, and keys in the order above. `toEqual` alone
    // would accept any order.
    expect(read('kivo-org-runtime.json')).toBe(JSON.stringify(expected, null, 2));
    expect(Object.keys(JSON.parse(read('kivo-org-runtime.json')) as object)).toEqual(Object.keys(expected));
    // Windows does not keep POSIX permission bits, so the check is left out there.
    if (process.platform !== 'win32') expect(mode(getOrgRuntimePath(home))).toBe(0o600);
    expect(fs.readdirSync(home).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves a fresh profile home without config.yaml and auth.json, which the engine creates', async () => {
    const { home, sync } = setUp();
    await sync();
    // A sync edits `config.yaml` only if it is already there, so a new home receives just the
    // runtime file until the engine has written its own.
    expect(fs.readdirSync(home)).toEqual(['kivo-org-runtime.json']);
  });

  it('brings a config.yaml the engine changed to the package, keeps every other line, and is idempotent', async () => {
    const { home, read, sync } = setUp({ config: ENGINE_CONFIG });
    await sync();
    const applied = expectedAppliedConfig(`${cloud.baseUrl}/api/proxy/v1`);
    expect(read('config.yaml')).toBe(applied);
    if (process.platform !== 'win32') expect(mode(path.join(home, 'config.yaml'))).toBe(0o600);

    const before = fs.statSync(path.join(home, 'config.yaml')).mtimeMs;
    await sync();
    expect(read('config.yaml')).toBe(applied);
    // An unchanged modification time shows that the second sync did not write the file at all,
    // which is more than equal content could show.
    expect(fs.statSync(path.join(home, 'config.yaml')).mtimeMs).toBe(before);

    // The engine rewrites its file meanwhile: a new section, a changed hint, a toolset taken off.
    fs.writeFileSync(path.join(home, 'config.yaml'), `${applied.replace('  environment_hint: ""', '  environment_hint: "x"').replace('    - music_gen\n', '')}memory:\n  enabled: true\n`);
    await sync();
    // The toolset taken off returns at the end of the list, after `org_ops_write`, not at its old
    // place: entries already present keep their order and only missing ones are appended. The hint
    // is emptied again, and the new `memory` section stays.
    const reapplied = applied.replace('    - music_gen\n', '').replace('    - org_ops_write\n', '    - org_ops_write\n    - music_gen\n');
    expect(read('config.yaml')).toBe(`${reapplied}memory:\n  enabled: true\n`);
  });

  it('fails at the fetch without writing anything', async () => {
    const { home, sync } = setUp({ config: ENGINE_CONFIG });
    await cloud.control({ routes: [{ path: '/api/org/runtime-config', status: 500, json: { message: '套餐已停用' } }] });
    await expect(sync()).rejects.toMatchObject({ message: '套餐已停用', code: 'RUNTIME_CONFIG_FAILED', status: 500 });
    // The route has to be cleared together with the revocation, or the endpoint would go on
    // answering with the 500 set above.
    await cloud.control({ revokeTokens: true, routes: null });
    await expect(sync()).rejects.toMatchObject({ status: 401, code: 'SESSION_INVALID' });
    // The fetch comes before any write, so neither failure leaves a runtime file behind or touches
    // the engine's config.
    expect(fs.readdirSync(home)).toEqual(['config.yaml']);
    expect(fs.readFileSync(path.join(home, 'config.yaml'), 'utf8')).toBe(ENGINE_CONFIG);
  });

  it('resets the failure state of the proxy credential in auth.json, owner-only, and leaves other pools', async () => {
    const { home, read, sync } = setUp();
    const proxy = `${cloud.baseUrl}/api/proxy/v1`;
    const failed = { last_status: 'exhausted', last_status_at: 1, last_error_code: 429, last_error_reason: 'quota', last_error_message: 'm', last_error_reset_at: 2 };
    // The same keys with null values: a reset blanks the failure fields and does not delete them.
    const cleared = Object.fromEntries(Object.keys(failed).map((key) => [key, null]));
    // Only entry 'a' qualifies, and its trailing slash must not prevent the match. 'b' has another
    // address, 'odd' is not an object, and 'c' has the right address but sits outside the custom
    // pool; these three have to come back unchanged.
    const auth = {
      version: 1,
      credential_pool: {
        'custom:org': [{ id: 'a', base_url: `${proxy}/`, ...failed }, { id: 'b', base_url: 'https://other.invalid/v1', ...failed }, 'odd'],
        openrouter: [{ id: 'c', base_url: proxy, ...failed }],
      },
      updated_at: '2020-01-01T00:00:00.000Z',
    };
    fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify(auth));
    await sync();
    const after = JSON.parse(read('auth.json')) as typeof auth;
    expect(after.credential_pool['custom:org']).toEqual([{ id: 'a', base_url: `${proxy}/`, ...cleared }, auth.credential_pool['custom:org'][1], 'odd']);
    expect(after.credential_pool.openrouter).toEqual(auth.credential_pool.openrouter);
    // The time of writing is unpredictable, so only its ISO form and the fact that it changed are
    // checked.
    expect(after.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(after.updated_at).not.toBe(auth.updated_at);
    // Unlike the runtime file, this one ends with a newline.
    expect(read('auth.json').endsWith('}\n')).toBe(true);
    if (process.platform !== 'win32') expect(mode(path.join(home, 'auth.json'))).toBe(0o600);
  });

  it.each([
    { name: 'no auth.json', auth: null },
    { name: 'an unparseable auth.json', auth: '{not json' },
    { name: 'no credential pool', auth: '{"credential_pool": []}' },
    { name: 'nothing recorded', auth: '{"credential_pool":{"custom:x":[{"base_url":"http://p","last_status":null}]}}' },
  ])('resets nothing with $name', ({ auth }) => {
    const home = makeTempDir('engine-');
    if (auth !== null) fs.writeFileSync(path.join(home, 'auth.json'), auth);
    expect(clearOrgProxyCredentialPool(home, 'http://p/')).toBe(false);
    // Compares with the original text, or with null where no file existed, so a false answer also
    // means that nothing was rewritten or created.
    expect(fs.existsSync(path.join(home, 'auth.json')) ? fs.readFileSync(path.join(home, 'auth.json'), 'utf8') : null).toBe(auth);
  });
});

describe('the student\u2019s model choice', () => {
  // A catalogue has three states. If it lists models, the earlier choice must be among them; if it
  // was sent without usable ids, the result is none; if it was left out, any earlier choice
  // stands. In a normalised config the list is present even when the cloud sent none, so there
  // `mediaCataloguesGiven` decides.
  it.each([
    { name: 'a choice the catalogue lists is kept', config: { ...CATALOGUES, imageModel: 'img-a' }, earlier: 'img-b', image: 'img-b' },
    { name: 'a choice the catalogue no longer lists gives the config model', config: { availableImageModels: [{ id: 'img-a' }], imageModel: 'img-a' }, earlier: 'img-b', image: 'img-a' },
    { name: 'an explicitly empty catalogue gives none, whatever was chosen', config: { availableImageModels: [], imageModel: 'img-a' }, earlier: 'img-b', image: '' },
    { name: 'a catalogue of rows without ids gives none', config: { availableImageModels: [{ label: 'x' }, { id: '  ' }] }, earlier: 'img-b', image: '' },
    { name: 'a catalogue left out allows every earlier choice', config: { imageModel: 'img-a' }, earlier: 'img-z', image: 'img-z' },
    { name: 'a catalogue left out gives the fixed default', config: {}, earlier: null, image: 'doubao-seedream-4-0' },
    { name: 'a normalised catalogue the cloud left out still allows the earlier choice', config: { availableImageModels: [], mediaCataloguesGiven: { image: false } }, earlier: 'img-z', image: 'img-z' },
    { name: 'a normalised catalogue the cloud left out gives the fixed default', config: { availableImageModels: [], mediaCataloguesGiven: { image: false } }, earlier: null, image: 'doubao-seedream-4-0' },
  ])('$name', ({ config, earlier, image }) => {
    const file = path.join(makeTempDir('engine-'), 'kivo-org-runtime.json');
    // The stored choice is padded with spaces, so it has to be trimmed before the lookup: '  img-b
    // ' counts as 'img-b'.
    if (earlier !== null) fs.writeFileSync(file, JSON.stringify({ imageModel: `  ${earlier} ` }));
    expect(resolvePersistedImageModel(config, file)).toBe(image);
  });

  it('counts an unreadable runtime file as no earlier choice', () => {
    const file = path.join(makeTempDir('engine-'), 'kivo-org-runtime.json');
    fs.writeFileSync(file, '{broken');
    // With no earlier choice to read, the config's model is used, and with an empty config the
    // fixed default; the broken JSON must not raise an error.
    expect(resolvePersistedVideoModel({ videoModel: 'v' }, file)).toBe('v');
    expect(resolvePersistedPodcastModel({}, file)).toBe('doubao-podcast-tts');
  });

  it('gives the fixed defaults through a sync when the cloud leaves the catalogues out, and none for empty ones', async () => {
    await cloud.control({ runtimeConfig: { availableImageModels: [], availableVideoModels: [] } });
    const { sync } = setUp();
    // Image and video were sent as empty lists and give no model, while music and podcast were
    // left out and get their defaults. The music list is empty in the result too, so the
    // difference must survive from the fetch to the choice.
    expect(await sync()).toMatchObject({ imageModel: '', videoModel: '', musicModel: 'music-2.6', podcastModel: 'doubao-podcast-tts', availableMusicModels: [] });
  });

  // `as const` keeps each field name a literal type, which lets it index both the runtime file and
  // CONFIG.
  it.each([
    { setter: patchOrgImageModel, field: 'imageModel', chosen: 'img-b' },
    { setter: patchOrgVideoModel, field: 'videoModel', chosen: 'vid-b' },
    { setter: patchOrgMusicModel, field: 'musicModel', chosen: 'mus-b' },
  ] as const)('stores the $field choice, which a later sync keeps while offered and drops when not', async ({ setter, field, chosen }) => {
    const { home, runtime, sync } = setUp();
    // Before the first sync there is no runtime file to patch, and the setter answers false
    // instead of creating one.
    expect(setter(home, chosen)).toBe(false);
    await sync();
    expect(setter(home, `  ${chosen}  `)).toBe(true);
    expect(runtime()[field]).toBe(chosen);
    if (process.platform !== 'win32') expect(mode(getOrgRuntimePath(home))).toBe(0o600);
    await sync();
    expect(runtime()[field]).toBe(chosen);

    // The setter does not check the catalogue, so an unknown model is stored and true returned.
    // The next sync corrects it: 'not-offered' is missing from the list, and the config's model,
    // for example 'img-a', takes its place.
    expect(setter(home, 'not-offered')).toBe(true);
    await sync();
    expect(runtime()[field]).toBe(CONFIG[field]);
    // Called without a model, the setter stores an empty choice and still reports success.
    expect(setter(home)).toBe(true);
    expect(runtime()[field]).toBe('');
  });

  it('answers false for a runtime file that cannot be parsed', () => {
    const home = makeTempDir('engine-');
    fs.writeFileSync(getOrgRuntimePath(home), '[oops');
    expect(patchOrgImageModel(home, 'x')).toBe(false);
    // The damaged file is left as it was and not replaced by a new one.
    expect(fs.readFileSync(getOrgRuntimePath(home), 'utf8')).toBe('[oops');
  });
});

describe('taking the organisation runtime out', () => {
  it('without a session removes the runtime file, the vision proxy and the organisation toolsets, and asks no backend', async () => {
    const signedIn = setUp({ config: ENGINE_CONFIG });
    await signedIn.sync();
    const { home, appData, read } = signedIn;
    // Deleting the session file stands for signing out; the engine home still holds everything the
    // sync wrote.
    fs.rmSync(path.join(appData, 'kivo-session.json'));
    const requestsBefore = (await cloud.requests()).length;

    await expect(syncOrgRuntime(appData, home, { env: {}, isPackaged: false })).resolves.toBeNull();
    // Derived from the applied config to show how little is undone: the two `org_ops` toolsets go
    // and the vision block falls back to 'auto' with empty values, while the media toolsets and
    // providers stay. In the pattern `.` stops at a line end, so each `.*\n` takes exactly one
    // line: model, address and key.
    const removed = expectedAppliedConfig(`${cloud.baseUrl}/api/proxy/v1`)
      .replace('    - org_ops_read\n    - org_ops_write\n', '')
      .replace(/ {4}provider: "custom"\n.*\n.*\n.*\n/, '    provider: "auto"\n    model: ""\n    base_url: ""\n    api_key: ""\n');
    expect(read('config.yaml')).toBe(removed);
    expect(fs.existsSync(getOrgRuntimePath(home))).toBe(false);
    // An equal count proves that the removal needs no network, so it also works when the backend
    // cannot be reached.
    expect((await cloud.requests()).length).toBe(requestsBefore);

    // A second run finds neither runtime file nor organisation entries and must leave the config
    // as it is.
    await syncOrgRuntime(appData, home, { env: {}, isPackaged: false });
    expect(read('config.yaml')).toBe(removed);
  });

  it('succeeds in a home without runtime file and config.yaml and changes nothing', async () => {
    const { home, appData } = setUp({ signedIn: false });
    await expect(syncOrgRuntime(appData, home)).resolves.toBeNull();
    // Removal creates no files either; the home stays empty.
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('removes the account token from the files written for the engine and keeps the rest', async () => {
    const { home, read, runtime, sync } = setUp({ config: ENGINE_CONFIG });
    await sync();
    // The same token is put in two pools to show the limit of the removal: it is emptied in the
    // `custom:org` entry and kept in `other`.
    fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify({ credential_pool: { 'custom:org': [{ access_token: TOKEN, base_url: 'x' }], other: [{ access_token: TOKEN }] } }));

    // No token is passed in, so it is taken from the runtime file. Fields are emptied, not
    // dropped, which leaves the model choice and login available.
    expect(removeOrgRuntimeToken(home)).toBe(true);
    expect(runtime()).toMatchObject({ token: '', imageModel: 'img-a', login: 'stu01' });
    expect(read('config.yaml')).toBe(expectedAppliedConfig(`${cloud.baseUrl}/api/proxy/v1`).replace(`api_key: "${TOKEN}"`, 'api_key: ""'));
    expect(JSON.parse(read('auth.json'))).toMatchObject({ credential_pool: { 'custom:org': [{ access_token: '', base_url: 'x' }], other: [{ access_token: TOKEN }] } });
    expect(read('kivo-org-runtime.json')).not.toContain(TOKEN);
    expect(read('config.yaml')).not.toContain(TOKEN);

    // The stored token is now empty, so there is nothing left to look for and the second call
    // reports no change.
    expect(removeOrgRuntimeToken(home)).toBe(false);
  });

  it('removes a given token where no runtime file is left', () => {
    const home = makeTempDir('engine-');
    fs.writeFileSync(path.join(home, 'config.yaml'), lines('auxiliary:', '  vision:', '    provider: "custom"', `    api_key: "${TOKEN}"`));
    // Without a runtime file the token is unknown, so the call answers false and leaves the key in
    // the config. Passing the token explicitly, as the next call does, makes the removal possible.
    expect(removeOrgRuntimeToken(home)).toBe(false);
    expect(removeOrgRuntimeToken(home, { token: TOKEN })).toBe(true);
    // Only the key is blanked; the provider stays 'custom', whereas a sync without a session sets
    // it to 'auto'.
    expect(fs.readFileSync(path.join(home, 'config.yaml'), 'utf8')).toBe(lines('auxiliary:', '  vision:', '    provider: "custom"', '    api_key: ""'));
  });
});
