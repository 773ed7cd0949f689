// Deployment settings: each is read from its environment variable first and from the runtime
// configuration file beside the background program second; a blank value counts as unset.
// No client identifier, secret or address of a deployment is built into the program. Where the
// hosted backend and its functions are is read through this lookup by src/platform/hosted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isObject } from '../../../shared/values/unknownValues.js';
import type { Logger } from '../../../shared/logging/logger.js';

export const RUNTIME_CONFIG_FILE_NAME = 'desktop-runtime-config.json';

export type RuntimeConfigObject = Readonly<Record<string, unknown>>;
export type Environment = Readonly<Record<string, string | undefined>>;

export interface RuntimeSetting {
  envKey: string;
  /** Key in the runtime configuration file; absent for settings read from the environment only. */
  configKey?: string;
  description: string;
}

/** Settings with a file key, as their users read them. */
export const FILE_SETTINGS = {
  googleAuthClientId: { envKey: 'VORNAK_GOOGLE_AUTH_CLIENT_ID', configKey: 'googleAuthClientId', description: 'OAuth client identifier of the Google sign-in (falls back to the Google Drive client identifier)' },
  googleAuthClientSecret: { envKey: 'VORNAK_GOOGLE_AUTH_CLIENT_SECRET', configKey: 'googleAuthClientSecret', description: 'optional OAuth client secret of the Google sign-in' },
  googleDriveClientId: { envKey: 'VORNAK_GOOGLE_DRIVE_CLIENT_ID', configKey: 'googleDriveClientId', description: 'OAuth client identifier of the Google Drive uploads' },
  dropboxClientId: { envKey: 'VORNAK_DROPBOX_CLIENT_ID', configKey: 'dropboxClientId', description: 'Dropbox app key' },
  dropboxRedirectUri: { envKey: 'VORNAK_DROPBOX_REDIRECT_URI', configKey: 'dropboxRedirectUri', description: 'loopback redirect address of the Dropbox sign-in' },
  vornakCloudUploadFunctionUrl: { envKey: 'VORNAK_CLOUD_UPLOAD_FUNCTION_URL', configKey: 'vornakCloudUploadFunctionUrl', description: 'address of the own-cloud upload function' },
  hostedProjectId: { envKey: 'VORNAK_HOSTED_PROJECT_ID', configKey: 'hostedProjectId', description: 'hosted project identifier (falls back to PAGE_HOSTED_PROJECT_ID)' },
  sessionInviteEmailFunctionUrl: { envKey: 'SESSION_INVITE_EMAIL_FUNCTION_URL', configKey: 'sessionInviteEmailFunctionUrl', description: 'address of the session invite e-mail function' },
  orvoCollaborationCreateInvitesFunctionUrl: {
    envKey: 'ORVO_COLLABORATION_CREATE_INVITES_FUNCTION_URL',
    configKey: 'orvoCollaborationCreateInvitesFunctionUrl',
    description: 'address of the collaboration invite function',
  },
  s3ProviderDomain: {
    envKey: 'VORNAK_S3_PROVIDER_DOMAIN',
    configKey: 's3ProviderDomain',
    description: 'domain of the S3-compatible storage provider whose dotless bucket names take virtual-hosted addressing',
  },
  supportEmail: { envKey: 'VORNAK_SUPPORT_EMAIL', configKey: 'supportEmail', description: 'support e-mail address of the Contact Us action' },
  hostedSiteUrl: { envKey: 'VORNAK_HOSTED_SITE_URL', configKey: 'hostedSiteUrl', description: 'origin of the hosted web site (Apple sign-in page, shared links)' },
  googleAccountsOrigin: { envKey: 'VORNAK_GOOGLE_ACCOUNTS_ORIGIN', configKey: 'googleAccountsOrigin', description: 'origin of the Google sign-in pages' },
  googleOauthOrigin: { envKey: 'VORNAK_GOOGLE_OAUTH_ORIGIN', configKey: 'googleOauthOrigin', description: 'origin of the Google OAuth token endpoint' },
  googleApiOrigin: { envKey: 'VORNAK_GOOGLE_API_ORIGIN', configKey: 'googleApiOrigin', description: 'origin of the Google APIs (user info, Drive)' },
  googleDriveWebOrigin: { envKey: 'VORNAK_GOOGLE_DRIVE_WEB_ORIGIN', configKey: 'googleDriveWebOrigin', description: 'origin of the Google Drive web pages (folder addresses Drive gives no link for)' },
  dropboxWebOrigin: { envKey: 'VORNAK_DROPBOX_WEB_ORIGIN', configKey: 'dropboxWebOrigin', description: 'origin of the Dropbox sign-in pages' },
  dropboxApiOrigin: { envKey: 'VORNAK_DROPBOX_API_ORIGIN', configKey: 'dropboxApiOrigin', description: 'origin of the Dropbox API' },
  dropboxContentOrigin: { envKey: 'VORNAK_DROPBOX_CONTENT_ORIGIN', configKey: 'dropboxContentOrigin', description: 'origin of the Dropbox content (upload) API' },
} as const satisfies Record<string, RuntimeSetting & { configKey: string }>;

export type FileSettingName = keyof typeof FILE_SETTINGS;

/** Settings that hold a whole origin, and the public origin of each provider when none is configured. */
export const ORIGIN_SETTINGS = {
  hostedSiteUrl: undefined,
  googleAccountsOrigin: 'https://accounts.google.com',
  googleOauthOrigin: 'https://oauth2.googleapis.com',
  googleApiOrigin: 'https://www.googleapis.com',
  googleDriveWebOrigin: 'https://drive.google.com',
  dropboxWebOrigin: 'https://www.dropbox.com',
  dropboxApiOrigin: 'https://api.dropboxapi.com',
  dropboxContentOrigin: 'https://content.dropboxapi.com',
} as const satisfies Partial<Record<FileSettingName, string | undefined>>;

export type OriginSettingName = keyof typeof ORIGIN_SETTINGS;

/** Settings read from the environment only, as they are. */
export const ENVIRONMENT_SETTINGS: readonly RuntimeSetting[] = [
  { envKey: 'PAGE_HOSTED_PROJECT_ID', description: 'second choice of the hosted project identifier (its file key is hostedProjectId)' },
  { envKey: 'PAGE_DEV_SERVER_URL', description: 'load the pages from this development server' },
  { envKey: 'VORNAK_ENABLE_COREMLTOOLS', description: 'set to "0" in packaged macOS runs when unset, for child processes' },
  { envKey: 'VORNAK_ENABLE_DEV_AUTO_UPDATE', description: 'exactly "1" enables updates in unpackaged runs' },
  { envKey: 'VORNAK_AUTO_UPDATE_URL', description: 'update feed address; used whenever it is set, even empty' },
  { envKey: 'VORNAK_UPDATE_FEED_URL', description: 'update feed address when VORNAK_AUTO_UPDATE_URL is not set' },
  { envKey: 'VORNAK_GOOGLE_DRIVE_CLIENT_SECRET', description: 'optional OAuth client secret of the Google Drive uploads' },
];

export interface RuntimeConfigOptions {
  env: Environment;
  /** Path of `desktop-runtime-config.json`. */
  configFilePath: string;
  /** Reads the file as UTF-8; replaced in tests. */
  readTextFile?: (path: string) => string;
  /** Where ignored values are reported ("[runtime-config] …"); never given the value itself. */
  log: Logger;
}

export interface RuntimeConfig {
  getRuntimeConfigValue(envKey: string, configKey: string): string | undefined;
  readDesktopRuntimeConfig(): RuntimeConfigObject;
  /** A setting by name, with the two-pair fallbacks of the Google sign-in and the hosted project. */
  get(name: FileSettingName): string | undefined;
  /** An origin setting as its origin ("https://host[:port]"), else its provider default, else none. */
  getOrigin(name: OriginSettingName): string | undefined;
}

export function runtimeConfigPath(programDir: string): string {
  return join(programDir, RUNTIME_CONFIG_FILE_NAME);
}

/** Whole-origin settings take https, or plain http on a loopback host only. */
export function parseOriginSetting(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return undefined;
  return url.origin;
}

export function createRuntimeConfig(options: RuntimeConfigOptions): RuntimeConfig {
  const readTextFile = options.readTextFile ?? ((path: string) => readFileSync(path, 'utf8'));
  let cached: RuntimeConfigObject | undefined;

  function readDesktopRuntimeConfig(): RuntimeConfigObject {
    if (cached) return cached;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readTextFile(options.configFilePath));
    } catch {
      // Missing, unreadable or malformed: every setting of the file counts as unset.
      parsed = undefined;
    }
    cached = isObject(parsed) ? (parsed as RuntimeConfigObject) : {};
    return cached;
  }

  function getRuntimeConfigValue(envKey: string, configKey: string): string | undefined {
    const fromEnv = options.env[envKey]?.trim();
    if (fromEnv) return fromEnv;
    const fromFile = readDesktopRuntimeConfig()[configKey];
    const trimmed = typeof fromFile === 'string' ? fromFile.trim() : '';
    return trimmed || undefined;
  }

  function get(name: FileSettingName): string | undefined {
    const setting = FILE_SETTINGS[name];
    const value = getRuntimeConfigValue(setting.envKey, setting.configKey);
    if (value) return value;
    if (name === 'googleAuthClientId') return get('googleDriveClientId');
    if (name === 'hostedProjectId') return getRuntimeConfigValue('PAGE_HOSTED_PROJECT_ID', setting.configKey);
    return undefined;
  }

  function getOrigin(name: OriginSettingName): string | undefined {
    const value = get(name);
    if (value) {
      const origin = parseOriginSetting(value);
      if (origin) return origin;
      options.log.warn(`ignored ${FILE_SETTINGS[name].envKey}: not an https origin (plain http only on a loopback host)`);
    }
    return ORIGIN_SETTINGS[name];
  }

  return {
    getRuntimeConfigValue,
    readDesktopRuntimeConfig,
    get,
    getOrigin,
  };
}
