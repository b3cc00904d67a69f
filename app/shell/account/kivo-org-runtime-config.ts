// The organisation's runtime configuration as the product backend describes it: the package's chat
// and media models, its media capabilities and the credit balance, normalised into one record. The
// proxy addresses the engine calls are always built from the backend the app asked: the engine's
// traffic carries this backend's token, so it must never go where an answer points it.
import { authExpiredError, isAuthExpiredResponse, KivoBackendError } from './account-expiry.js';
import { sessionBackendUrl, stripTrailingSlashes, type BackendUrlOptions } from './kivo-backend-url.js';
import { backendErrorCode, backendRequestHeaders, requestRaw, type ClientOptions } from './product-client.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { AccountSession } from '../bridge/bridge-records.js';

export const ORG_RUNTIME_CONFIG_PATH = '/api/org/runtime-config';
export const RUNTIME_CONFIG_FAILED_CODE = 'RUNTIME_CONFIG_FAILED';
export const RUNTIME_CONFIG_FAILED_MESSAGE = '无法获取机构运行时配置';
/** The organisation proxy of the product backend, and its children per capability. */
export const ORG_PROXY_PATH = '/api/proxy/v1';
export const ORG_PROXY_VISION_SUFFIX = '/vision';
export const ORG_PROXY_VIDEO_SUFFIX = '/videos';
export const ORG_PROXY_MUSIC_SUFFIX = '/music';
export const ORG_PROXY_PODCAST_SUFFIX = '/podcast';

export const DEFAULT_CHAT_PROVIDER = 'custom';
export const DEFAULT_IMAGE_PROVIDER = 'doubao';
export const DEFAULT_IMAGE_MODEL = 'doubao-seedream-4-0';
export const DEFAULT_VISION_PROVIDER = 'doubao';
export const DEFAULT_VISION_MODEL = 'doubao-seed-2.0-mini';
export const DEFAULT_VIDEO_PROVIDER = 'doubao';
export const DEFAULT_VIDEO_MODEL = 'doubao-seedance-1.5-pro';
export const DEFAULT_MUSIC_PROVIDER = 'minimax';
export const DEFAULT_MUSIC_MODEL = 'music-2.6';
export const DEFAULT_PODCAST_PROVIDER = 'doubao';
export const DEFAULT_PODCAST_MODEL = 'doubao-podcast-tts';

/** One entry of a model catalogue. */
export interface ModelOption {
  id: string;
  label: string;
}

/** The media capabilities that have a catalogue and a model the student may choose. */
export type MediaKind = 'image' | 'video' | 'music' | 'podcast';

/**
 * Which media catalogues the answer gave as a list. A catalogue the cloud leaves out is an empty
 * list in the record, but it does not mean "nothing offered": the model then stays its default.
 */
export type MediaCataloguesGiven = Record<MediaKind, boolean>;

/** The runtime configuration as the app uses it; the field order is the renderer's. */
export interface OrgRuntimeConfig {
  proxyBaseUrl: string;
  model: string;
  provider: string;
  selvaStones: number;
  availableModels: ModelOption[];
  imageProvider: string;
  imageModel: string;
  availableImageModels: ModelOption[];
  visionProvider: string;
  visionModel: string;
  visionProxyBaseUrl: string;
  videoProvider: string;
  videoModel: string;
  availableVideoModels: ModelOption[];
  videoProxyBaseUrl: string;
  musicProvider: string;
  musicModel: string;
  availableMusicModels: ModelOption[];
  musicProxyBaseUrl: string;
  podcastProvider: string;
  podcastModel: string;
  availablePodcastModels: ModelOption[];
  podcastProxyBaseUrl: string;
  dubbingAvailable: boolean;
  hackathonVisibleToStudents: boolean;
  hackathonEnabled: boolean;
  hackathonSeasonTitle: string | null;
  mediaCataloguesGiven: MediaCataloguesGiven;
}

export type FetchOrgRuntimeOptions = ClientOptions & BackendUrlOptions;

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The value as text, or the default when it is missing, empty, 0 or false. */
function textOr(value: unknown, fallback: string): string {
  if (value === 0 || value === false) return fallback;
  return plainText(value).trim() || fallback;
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** One catalogue row: a row object's id and label, or a bare id. */
export function toModelOption(row: unknown): ModelOption {
  const id = isPlainObject(row) ? plainText(row.id) : plainText(row);
  const label = isPlainObject(row) ? plainText(row.label) : '';
  return { id, label: label || id };
}

/** A catalogue that is a list, as model options; anything else gives an empty list. */
export function toModelOptions(value: unknown): ModelOption[] {
  return Array.isArray(value) ? value.map(toModelOption) : [];
}

/** The organisation proxy of a backend URL. */
export function orgProxyBaseUrl(backendUrl: string): string {
  return `${stripTrailingSlashes(backendUrl.trim())}${ORG_PROXY_PATH}`;
}

/** The answer of `GET /api/org/runtime-config`, normalised, for the backend the app asked. */
export function normalizeOrgRuntimeConfig(answer: unknown, backendUrl: string): OrgRuntimeConfig {
  const source = isPlainObject(answer) ? answer : {};
  const proxyBaseUrl = orgProxyBaseUrl(backendUrl);
  const title = source.hackathonSeasonTitle;
  return {
    proxyBaseUrl,
    model: textOr(source.model, ''),
    provider: textOr(source.provider, DEFAULT_CHAT_PROVIDER),
    selvaStones: numberOr(source.selvaStones, 0),
    availableModels: toModelOptions(source.availableModels),
    imageProvider: textOr(source.imageProvider, DEFAULT_IMAGE_PROVIDER),
    imageModel: textOr(source.imageModel, DEFAULT_IMAGE_MODEL),
    availableImageModels: toModelOptions(source.availableImageModels),
    visionProvider: textOr(source.visionProvider, DEFAULT_VISION_PROVIDER),
    visionModel: textOr(source.visionModel, DEFAULT_VISION_MODEL),
    visionProxyBaseUrl: `${proxyBaseUrl}${ORG_PROXY_VISION_SUFFIX}`,
    videoProvider: textOr(source.videoProvider, DEFAULT_VIDEO_PROVIDER),
    videoModel: textOr(source.videoModel, DEFAULT_VIDEO_MODEL),
    availableVideoModels: toModelOptions(source.availableVideoModels),
    videoProxyBaseUrl: `${proxyBaseUrl}${ORG_PROXY_VIDEO_SUFFIX}`,
    musicProvider: textOr(source.musicProvider, DEFAULT_MUSIC_PROVIDER),
    musicModel: textOr(source.musicModel, DEFAULT_MUSIC_MODEL),
    availableMusicModels: toModelOptions(source.availableMusicModels),
    musicProxyBaseUrl: `${proxyBaseUrl}${ORG_PROXY_MUSIC_SUFFIX}`,
    podcastProvider: textOr(source.podcastProvider, DEFAULT_PODCAST_PROVIDER),
    podcastModel: textOr(source.podcastModel, DEFAULT_PODCAST_MODEL),
    availablePodcastModels: toModelOptions(source.availablePodcastModels),
    podcastProxyBaseUrl: `${proxyBaseUrl}${ORG_PROXY_PODCAST_SUFFIX}`,
    dubbingAvailable: source.dubbingAvailable === true,
    hackathonVisibleToStudents: Boolean(source.hackathonVisibleToStudents),
    hackathonEnabled: Boolean(source.hackathonEnabled),
    hackathonSeasonTitle: title === undefined || title === null ? null : plainText(title),
    mediaCataloguesGiven: {
      image: Array.isArray(source.availableImageModels),
      video: Array.isArray(source.availableVideoModels),
      music: Array.isArray(source.availableMusicModels),
      podcast: Array.isArray(source.availablePodcastModels),
    },
  };
}

function nonEmptyField(body: unknown, name: string): string {
  const value = isPlainObject(body) ? body[name] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/**
 * The organisation's runtime configuration, from the backend that gave out the session's token. An
 * expiry answer raises the expiry error; any other answer but a 200 with a JSON object raises the
 * backend's `message`, else its `error`, else "无法获取机构运行时配置", with `RUNTIME_CONFIG_FAILED`
 * and the status.
 */
export async function fetchOrgRuntimeConfig(
  session: Pick<AccountSession, 'token' | 'backendUrl'>,
  options: FetchOrgRuntimeOptions = {},
): Promise<OrgRuntimeConfig> {
  const backendUrl = sessionBackendUrl(session, options);
  const url = `${backendUrl}${ORG_RUNTIME_CONFIG_PATH}`;
  const response = await requestRaw(url, { method: 'GET', headers: backendRequestHeaders(null, session.token) }, null, options);
  if (isAuthExpiredResponse(response)) throw authExpiredError(nonEmptyField(response.json, 'message'), backendErrorCode(response.json));
  if (response.status !== 200 || !isPlainObject(response.json)) {
    const message = nonEmptyField(response.json, 'message') || nonEmptyField(response.json, 'error') || RUNTIME_CONFIG_FAILED_MESSAGE;
    throw new KivoBackendError(message, { status: response.status, code: RUNTIME_CONFIG_FAILED_CODE });
  }
  return normalizeOrgRuntimeConfig(response.json, backendUrl);
}
