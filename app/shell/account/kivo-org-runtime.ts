// The organisation runtime of one engine home. An organisation account's engine has no model keys of
// its own: its chat, image, vision, video, music and podcast traffic goes through the organisation
// proxy of the product backend with the account token. Applying the runtime writes
// `kivo-org-runtime.json` (which the engine reads), brings the engine's config.yaml to the package
// (media providers, toolsets, the vision entry, the environment hint) and clears the proxy
// credential's recorded failure in auth.json; without a stored session the runtime is taken out again.
// The student's image, video and music choices are kept across applies while the package offers them.
import path from 'node:path';
import { rememberSecret } from '../log/desktop-log.js';
import { ownerOnlyFs, writeFileAtomicSync } from '../shared/atomic-write.js';
import { isMissingFileError, readJson } from '../shared/fs-helpers.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { readSession } from './kivo-session-store.js';
import {
  DEFAULT_IMAGE_MODEL,
  DEFAULT_IMAGE_PROVIDER,
  DEFAULT_MUSIC_MODEL,
  DEFAULT_MUSIC_PROVIDER,
  DEFAULT_PODCAST_MODEL,
  DEFAULT_PODCAST_PROVIDER,
  DEFAULT_VIDEO_MODEL,
  DEFAULT_VIDEO_PROVIDER,
  DEFAULT_VISION_MODEL,
  DEFAULT_VISION_PROVIDER,
  fetchOrgRuntimeConfig,
  type FetchOrgRuntimeOptions,
  type MediaKind,
  type OrgRuntimeConfig,
} from './kivo-org-runtime-config.js';
import { clearOrgProxyCredentialPool, removeTokenFromCredentialPool } from './kivo-org-runtime-auth.js';
import { nodeOrgRuntimeFs, type OrgRuntimeFs } from './kivo-org-runtime-files.js';
import { editEngineConfig, ensureOrgOpsToolsetDisabled, ensureOrgOpsToolsetEnabled, syncMediaGenToolsets } from './kivo-org-runtime-toolsets.js';
import { ensureImageGenDoubao, ensureVideoGenDoubao, patchAgentEnvironmentHint, patchAuxiliaryVisionOrgProxy, removeVisionTokenText } from './kivo-org-runtime-yaml.js';
import type { AccountSession } from '../bridge/bridge-records.js';

export * from './kivo-org-runtime-auth.js';
export * from './kivo-org-runtime-config.js';
export { ORG_RUNTIME_FILE_MODE, type OrgRuntimeFs } from './kivo-org-runtime-files.js';
export * from './kivo-org-runtime-toolsets.js';
export * from './kivo-org-runtime-yaml.js';

export const ORG_RUNTIME_FILE = 'kivo-org-runtime.json';

/** The media settings of the runtime configuration that the runtime file carries for the engine. */
type OrgRuntimeMediaFields = Pick<
  OrgRuntimeConfig,
  | 'imageProvider'
  | 'imageModel'
  | 'availableImageModels'
  | 'visionProvider'
  | 'visionModel'
  | 'visionProxyBaseUrl'
  | 'videoProvider'
  | 'videoModel'
  | 'availableVideoModels'
  | 'videoProxyBaseUrl'
  | 'musicProvider'
  | 'musicModel'
  | 'availableMusicModels'
  | 'musicProxyBaseUrl'
  | 'podcastProvider'
  | 'podcastModel'
  | 'availablePodcastModels'
  | 'podcastProxyBaseUrl'
  | 'dubbingAvailable'
>;

/** The content of `kivo-org-runtime.json` (`buildOrgRuntimeFile` gives the fields in the file's order). */
export type OrgRuntimeFile = {
  proxyBaseUrl: string;
  token: string;
  role: string;
  orgId: number | null;
  userId: number | null;
  login: string;
  displayName: string;
} & OrgRuntimeMediaFields & { backendUrl: string };

export function getOrgRuntimePath(engineHome: string): string {
  return path.join(engineHome, ORG_RUNTIME_FILE);
}

export interface OrgRuntimeFileOptions {
  fs?: OrgRuntimeFs;
}

// ---------------------------------------------------------------------------------------------
// The student's model choice

interface MediaFields {
  catalogue: 'availableImageModels' | 'availableVideoModels' | 'availableMusicModels' | 'availablePodcastModels';
  model: 'imageModel' | 'videoModel' | 'musicModel' | 'podcastModel';
  fixedDefault: string;
}

const MEDIA_FIELDS: Readonly<Record<MediaKind, MediaFields>> = {
  image: { catalogue: 'availableImageModels', model: 'imageModel', fixedDefault: DEFAULT_IMAGE_MODEL },
  video: { catalogue: 'availableVideoModels', model: 'videoModel', fixedDefault: DEFAULT_VIDEO_MODEL },
  music: { catalogue: 'availableMusicModels', model: 'musicModel', fixedDefault: DEFAULT_MUSIC_MODEL },
  podcast: { catalogue: 'availablePodcastModels', model: 'podcastModel', fixedDefault: DEFAULT_PODCAST_MODEL },
};

/** What the model choice reads of a configuration: the catalogue, the model, and whether the cloud gave the catalogue. */
export type MediaModelSource = Partial<Record<MediaFields['catalogue'] | MediaFields['model'], unknown>> & {
  mediaCataloguesGiven?: Partial<Record<MediaKind, boolean>>;
};

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The runtime file as an object, or none when it is missing or cannot be read or parsed. */
function readRuntimeRecord(filePath: string, fileSystem: OrgRuntimeFs): Record<string, unknown> | null {
  const parsed = readJson(filePath, fileSystem);
  return isPlainObject(parsed) ? parsed : null;
}

/**
 * The model of a media capability: the earlier choice in the runtime file while the package's
 * catalogue lists it, else the configuration's model, else the fixed default. A catalogue the cloud
 * sent empty means the package does not offer the capability: no model, and no earlier choice kept.
 * A catalogue the cloud left out restricts nothing. `record` is the runtime file already read (null
 * when there is none); without it the file is read here.
 */
function resolvePersistedModel(
  kind: MediaKind,
  config: MediaModelSource,
  runtimeFilePath: string,
  options: OrgRuntimeFileOptions,
  record: Record<string, unknown> | null | undefined,
): string {
  const fields = MEDIA_FIELDS[kind];
  const given = config.mediaCataloguesGiven?.[kind] !== false;
  const catalogue = given ? config[fields.catalogue] : undefined;
  let allowed: ((id: string) => boolean) | null = null;
  if (Array.isArray(catalogue)) {
    const ids = catalogue.map((row: unknown) => trimmedText(isPlainObject(row) ? row.id : row)).filter((id) => id !== '');
    if (ids.length === 0) return '';
    allowed = (id) => ids.includes(id);
  }
  const fallback = trimmedText(config[fields.model]) || fields.fixedDefault;
  const earlierRecord = record === undefined ? readRuntimeRecord(runtimeFilePath, options.fs ?? nodeOrgRuntimeFs) : record;
  const earlier = trimmedText(earlierRecord?.[fields.model]);
  if (earlier !== '' && (allowed === null || allowed(earlier))) return earlier;
  return fallback;
}

export const resolvePersistedImageModel = (
  config: MediaModelSource,
  runtimeFilePath: string,
  options: OrgRuntimeFileOptions = {},
  record?: Record<string, unknown> | null,
): string => resolvePersistedModel('image', config, runtimeFilePath, options, record);
export const resolvePersistedVideoModel = (
  config: MediaModelSource,
  runtimeFilePath: string,
  options: OrgRuntimeFileOptions = {},
  record?: Record<string, unknown> | null,
): string => resolvePersistedModel('video', config, runtimeFilePath, options, record);
export const resolvePersistedMusicModel = (
  config: MediaModelSource,
  runtimeFilePath: string,
  options: OrgRuntimeFileOptions = {},
  record?: Record<string, unknown> | null,
): string => resolvePersistedModel('music', config, runtimeFilePath, options, record);
export const resolvePersistedPodcastModel = (
  config: MediaModelSource,
  runtimeFilePath: string,
  options: OrgRuntimeFileOptions = {},
  record?: Record<string, unknown> | null,
): string => resolvePersistedModel('podcast', config, runtimeFilePath, options, record);

// ---------------------------------------------------------------------------------------------
// The runtime file

/** Writes the runtime file whole, owner-only, through a rename; its folder is created when missing. Errors propagate. */
export function writeOrgRuntimeFile(engineHome: string, content: unknown, options: OrgRuntimeFileOptions = {}): void {
  const fileSystem = options.fs ?? nodeOrgRuntimeFs;
  fileSystem.mkdirSync(engineHome, { recursive: true });
  writeFileAtomicSync(getOrgRuntimePath(engineHome), JSON.stringify(content, null, 2), ownerOnlyFs(fileSystem));
}

function finiteOrNone(value: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The runtime file of a session and a configuration, with the chosen models. */
export function buildOrgRuntimeFile(session: AccountSession, config: OrgRuntimeConfig, models: Record<MediaKind, string>): OrgRuntimeFile {
  return {
    proxyBaseUrl: config.proxyBaseUrl || '',
    token: session.token,
    role: session.role || 'STUDENT',
    orgId: finiteOrNone(session.orgId),
    userId: finiteOrNone(session.userId),
    login: session.login,
    displayName: session.displayName || session.login,
    imageProvider: config.imageProvider || DEFAULT_IMAGE_PROVIDER,
    imageModel: models.image,
    availableImageModels: config.availableImageModels ?? [],
    visionProvider: config.visionProvider || DEFAULT_VISION_PROVIDER,
    visionModel: config.visionModel || DEFAULT_VISION_MODEL,
    visionProxyBaseUrl: config.visionProxyBaseUrl || '',
    videoProvider: config.videoProvider || DEFAULT_VIDEO_PROVIDER,
    videoModel: models.video,
    availableVideoModels: config.availableVideoModels ?? [],
    videoProxyBaseUrl: config.videoProxyBaseUrl || '',
    musicProvider: config.musicProvider || DEFAULT_MUSIC_PROVIDER,
    musicModel: models.music,
    availableMusicModels: config.availableMusicModels ?? [],
    musicProxyBaseUrl: config.musicProxyBaseUrl || '',
    podcastProvider: config.podcastProvider || DEFAULT_PODCAST_PROVIDER,
    podcastModel: models.podcast,
    availablePodcastModels: config.availablePodcastModels ?? [],
    podcastProxyBaseUrl: config.podcastProxyBaseUrl || '',
    dubbingAvailable: config.dubbingAvailable === true,
    backendUrl: session.backendUrl,
  };
}

/** Stores the student's choice of one model in the runtime file; false without the file or on any failure. */
function patchOrgModel(engineHome: string, field: MediaFields['model'], modelId: unknown, options: OrgRuntimeFileOptions): boolean {
  const fileSystem = options.fs ?? nodeOrgRuntimeFs;
  const filePath = getOrgRuntimePath(engineHome);
  try {
    if (!fileSystem.existsSync(filePath)) return false;
    const record = readRuntimeRecord(filePath, fileSystem);
    if (!record) return false;
    record[field] = trimmedText(modelId);
    writeFileAtomicSync(filePath, JSON.stringify(record, null, 2), ownerOnlyFs(fileSystem));
    return true;
  } catch {
    return false;
  }
}

export const patchOrgImageModel = (engineHome: string, modelId?: unknown, options: OrgRuntimeFileOptions = {}): boolean =>
  patchOrgModel(engineHome, 'imageModel', modelId, options);
export const patchOrgVideoModel = (engineHome: string, modelId?: unknown, options: OrgRuntimeFileOptions = {}): boolean =>
  patchOrgModel(engineHome, 'videoModel', modelId, options);
export const patchOrgMusicModel = (engineHome: string, modelId?: unknown, options: OrgRuntimeFileOptions = {}): boolean =>
  patchOrgModel(engineHome, 'musicModel', modelId, options);

// ---------------------------------------------------------------------------------------------
// Apply and removal

export interface SyncOrgRuntimeOptions extends FetchOrgRuntimeOptions, OrgRuntimeFileOptions {
  /** The OS secure storage that keeps the account token, or none on a host without one. */
  secureStorage?: SecureStorage | null;
  now?: () => number;
  /** Replaces the fetch (tests of the file work alone). */
  fetchConfig?: (session: AccountSession) => Promise<OrgRuntimeConfig>;
}

/** One best-effort step: a step that fails has left its file as it was, and the next one runs. */
function bestEffort(step: () => unknown): void {
  try {
    step();
  } catch {
    // the edit left its file unchanged
  }
}

/**
 * Applies the organisation runtime of the stored session to the engine home and answers the runtime
 * file; without a stored session takes the runtime out of the home and answers none. Only the fetch
 * and the writing of the runtime file can fail it; each later edit is skipped when it cannot be made.
 */
export async function syncOrgRuntime(appDataDir: string, engineHome: string, options: SyncOrgRuntimeOptions = {}): Promise<OrgRuntimeFile | null> {
  const session = readSession(appDataDir, {
    secureStorage: options.secureStorage ?? null,
    ...(options.env ? { env: options.env } : {}),
    ...(options.isPackaged === undefined ? {} : { isPackaged: options.isPackaged }),
  });
  if (!session) {
    removeOrgRuntime(engineHome, options);
    return null;
  }
  return applyOrgRuntime(session, engineHome, options);
}

/** Applies the runtime of a session to the engine home (the fetch included). */
export async function applyOrgRuntime(session: AccountSession, engineHome: string, options: SyncOrgRuntimeOptions = {}): Promise<OrgRuntimeFile> {
  rememberSecret(session.token);
  const config = await (options.fetchConfig ?? ((given) => fetchOrgRuntimeConfig(given, options)))(session);
  const runtimePath = getOrgRuntimePath(engineHome);
  const earlier = readRuntimeRecord(runtimePath, options.fs ?? nodeOrgRuntimeFs);
  const models: Record<MediaKind, string> = {
    image: resolvePersistedImageModel(config, runtimePath, options, earlier),
    video: resolvePersistedVideoModel(config, runtimePath, options, earlier),
    music: resolvePersistedMusicModel(config, runtimePath, options, earlier),
    podcast: resolvePersistedPodcastModel(config, runtimePath, options, earlier),
  };
  const file = buildOrgRuntimeFile(session, config, models);
  writeOrgRuntimeFile(engineHome, file, options);

  bestEffort(() => ensureImageGenDoubao(engineHome, options));
  bestEffort(() => ensureVideoGenDoubao(engineHome, options));
  bestEffort(() => syncMediaGenToolsets(engineHome, config, options));
  bestEffort(() => ensureOrgOpsToolsetEnabled(engineHome, options));
  bestEffort(() =>
    patchAuxiliaryVisionOrgProxy(engineHome, { model: config.visionModel, baseUrl: config.visionProxyBaseUrl, token: session.token }, options),
  );
  bestEffort(() => clearOrgProxyCredentialPool(engineHome, config.proxyBaseUrl, options));
  bestEffort(() => patchAgentEnvironmentHint(engineHome, '', options));
  return file;
}

/**
 * Takes the organisation runtime out of the engine home: the runtime file goes, the vision entry
 * returns to the engine's own choice, and the organisation toolsets are taken off. The media providers
 * and media toolsets stay. A runtime file that exists but cannot be deleted is raised once the rest
 * is done.
 */
export function removeOrgRuntime(engineHome: string, options: OrgRuntimeFileOptions = {}): void {
  const fileSystem = options.fs ?? nodeOrgRuntimeFs;
  let failure: unknown = null;
  try {
    fileSystem.unlinkSync(getOrgRuntimePath(engineHome));
  } catch (error) {
    if (!isMissingFileError(error)) failure = error;
  }
  bestEffort(() => patchAgentEnvironmentHint(engineHome, '', options));
  bestEffort(() => patchAuxiliaryVisionOrgProxy(engineHome, null, options));
  bestEffort(() => ensureOrgOpsToolsetDisabled(engineHome, options));
  if (failure !== null) throw failure;
}

/**
 * Removes the account token from the files the app wrote for the engine, and leaves everything else
 * as it is: the runtime file keeps its models with an empty token, the vision entry of config.yaml
 * keeps its model with an empty key, and copies of the token in auth.json's custom pools are blanked.
 * The token is the runtime file's, else the one given. For an expired sign-in, where the runtime stays
 * until the next apply or removal; sign-out takes the whole runtime out (`syncOrgRuntime` without a
 * session). True when a file changed; never fails.
 */
export function removeOrgRuntimeToken(engineHome: string, options: OrgRuntimeFileOptions & { token?: string } = {}): boolean {
  const fileSystem = options.fs ?? nodeOrgRuntimeFs;
  const filePath = getOrgRuntimePath(engineHome);
  const record = readRuntimeRecord(filePath, fileSystem);
  const token = trimmedText(record?.token) || trimmedText(options.token);
  if (token === '') return false;
  let changed = false;
  if (record && typeof record.token === 'string' && record.token !== '') {
    bestEffort(() => {
      writeOrgRuntimeFile(engineHome, { ...record, token: '' }, options);
      changed = true;
    });
  }
  bestEffort(() =>
    editEngineConfig(
      engineHome,
      (text) => {
        const after = removeVisionTokenText(text, token);
        if (after !== text) changed = true;
        return after;
      },
      options,
    ),
  );
  if (removeTokenFromCredentialPool(engineHome, token, options)) changed = true;
  return changed;
}
