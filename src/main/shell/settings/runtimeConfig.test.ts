/*
 * Checks how a setting is resolved from an environment object and a JSON file, which values pass
 * as origins, and that the documentation names the settings. The lookup cases go through
 * configWith, which serves a string as the file and counts reads, so precedence and caching show
 * without touching the disk. One case writes a real file to cover the default reader. A config
 * keeps its first parsed file, so cases that need other content build a new one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRuntimeConfig, ENVIRONMENT_SETTINGS, FILE_SETTINGS, parseOriginSetting, runtimeConfigPath, type Environment } from './runtimeConfig.js';
import { quietLogger, recordLogs } from '../../../../test/helpers/logLines.js';

/**
 * An undefined `file` plays a missing one: the reader throws, and the lookup's catch turns that
 * into an empty object. The counter goes back as a function because a plain number would be frozen
 * at its value on return.
 */
function configWith(env: Environment, file: string | undefined) {
  let reads = 0;
  const config = createRuntimeConfig({
    env,
    configFilePath: '/app/desktop-runtime-config.json',
    readTextFile: () => {
      // Counted before the throw, so a failed read would count too.
      reads += 1;
      if (file === undefined) throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
      return file;
    },
    log: quietLogger(),
  });
  return { config, reads: () => reads };
}

describe('runtime configuration lookup', () => {
  // Blank means empty after trimming: '   ' becomes '', which is falsy, so the lookup goes on to
  // the file and trims " file-key " as well. The number 42 fails the string check instead of being
  // converted to "42".
  it.each([
    ['environment first, trimmed', { VORNAK_DROPBOX_CLIENT_ID: '  env-key ' }, '{"dropboxClientId":"file-key"}', 'env-key'],
    ['blank environment falls through to the file', { VORNAK_DROPBOX_CLIENT_ID: '   ' }, '{"dropboxClientId":" file-key "}', 'file-key'],
    ['a number in the file counts as unset', {}, '{"dropboxClientId":42}', undefined],
    ['a blank file member counts as unset', {}, '{"dropboxClientId":"  "}', undefined],
    ['an array file counts as empty', {}, '["dropboxClientId"]', undefined],
    ['a bare value counts as empty', {}, '"dropboxClientId"', undefined],
    ['malformed JSON counts as empty', {}, '{"dropboxClientId":', undefined],
    ['a missing file counts as empty', {}, undefined, undefined],
  ])('%s', (_name, env, file, expected) => {
    expect(configWith(env, file).config.getRuntimeConfigValue('VORNAK_DROPBOX_CLIENT_ID', 'dropboxClientId')).toBe(expected);
  });

  it('reads the file once, and only when an environment value is blank', () => {
    const { config, reads } = configWith({ VORNAK_DROPBOX_CLIENT_ID: 'x' }, '{"dropboxClientId":"y","dropboxRedirectUri":"z"}');
    expect(config.get('dropboxClientId')).toBe('x');
    expect(reads()).toBe(0);
    // This name has no environment value, so the file is parsed here for the first time.
    expect(config.get('dropboxRedirectUri')).toBe('z');
    // Absent from both places, yet answered from the object already parsed, which is why the count
    // stays at 1.
    expect(config.get('googleDriveClientId')).toBeUndefined();
    expect(reads()).toBe(1);
  });

  it('exhausts the first pair of the Google sign-in before the second', () => {
    // The order is auth variable, auth file key, drive variable, drive file key. A file value of
    // the first pair therefore beats an environment value of the second.
    const fromFile = configWith({ VORNAK_GOOGLE_DRIVE_CLIENT_ID: 'drive-env' }, '{"googleAuthClientId":"auth-file"}');
    expect(fromFile.config.get('googleAuthClientId')).toBe('auth-file');
    const fallback = configWith({ VORNAK_GOOGLE_DRIVE_CLIENT_ID: 'drive-env' }, '{}');
    expect(fallback.config.get('googleAuthClientId')).toBe('drive-env');
  });

  it('takes the hosted project identifier from the second variable after the file', () => {
    // The second variable is tried only after the first variable and the file key have both come
    // up blank, so "file" wins although PAGE_HOSTED_PROJECT_ID is set.
    expect(configWith({ PAGE_HOSTED_PROJECT_ID: 'page' }, '{"hostedProjectId":"file"}').config.get('hostedProjectId')).toBe('file');
    expect(configWith({ PAGE_HOSTED_PROJECT_ID: ' page ' }, '{}').config.get('hostedProjectId')).toBe('page');
  });

  it('reads a real file beside the program once, ignoring later changes', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vornak-config-test-'));
    try {
      const path = runtimeConfigPath(folder);
      await writeFile(path, JSON.stringify({ supportEmail: 'help@example.com' }));
      // Without readTextFile the config reads the disk itself, and only at the first get, so the
      // file has to be written before that call.
      const config = createRuntimeConfig({ env: {}, configFilePath: path, log: quietLogger() });
      expect(config.get('supportEmail')).toBe('help@example.com');
      // The parsed object is kept for the life of the config; a changed file takes effect only in
      // a newly created one.
      await writeFile(path, JSON.stringify({ supportEmail: 'other@example.com' }));
      expect(config.get('supportEmail')).toBe('help@example.com');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('origin settings', () => {
  // A lone trailing slash is accepted and dropped, because the result is the URL's origin. Paths,
  // queries and credentials are refused, since the origin would silently lose them. The last value
  // has no scheme, so the URL constructor throws and the answer is undefined.
  it.each([
    ['https://functions.example.com', 'https://functions.example.com'],
    ['https://functions.example.com:8443/', 'https://functions.example.com:8443'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['http://localhost:4010/', 'http://localhost:4010'],
    ['http://functions.example.com', undefined],
    ['https://functions.example.com/v1', undefined],
    ['https://functions.example.com/?a=1', undefined],
    ['https://user:pw@functions.example.com', undefined],
    ['ftp://functions.example.com', undefined],
    ['functions.example.com', undefined],
  ])('parseOriginSetting(%s) is %s', (value, expected) => {
    expect(parseOriginSetting(value)).toBe(expected);
  });

  it('gives provider defaults and loopback overrides, and ignores an origin that is not one', () => {
    const log = recordLogs();
    const config = createRuntimeConfig({
      env: { VORNAK_DROPBOX_API_ORIGIN: 'http://127.0.0.1:9000', VORNAK_GOOGLE_API_ORIGIN: 'http://evil.example.com' },
      configFilePath: '/none',
      // The hosted site has no provider default, so its origin can come only from a configured
      // value.
      readTextFile: () => '{"hostedSiteUrl":"https://site.example.com/"}',
      log: log.for('runtime-config'),
    });
    expect(config.getOrigin('dropboxApiOrigin')).toBe('http://127.0.0.1:9000');
    expect(config.getOrigin('dropboxContentOrigin')).toBe('https://content.dropboxapi.com');
    expect(config.getOrigin('googleApiOrigin')).toBe('https://www.googleapis.com');
    // One line for three lookups: an unset origin falls back silently, and only a refused value is
    // reported, by variable name and without the value.
    expect(log.lines).toEqual(['[runtime-config] ignored VORNAK_GOOGLE_API_ORIGIN: not an https origin (plain http only on a loopback host)']);
    expect(config.getOrigin('hostedSiteUrl')).toBe('https://site.example.com');
  });
});

describe('the settings list', () => {
  it('names every setting and its file key in the desktop shell\'s documentation', async () => {
    // Resolved from this module's own address, so the working directory of the test run doesn't
    // matter.
    const shellDocs = await readFile(new URL('../../../../docs/desktop-shell.md', import.meta.url), 'utf8');
    const names = [...Object.values(FILE_SETTINGS).flatMap((setting) => [setting.envKey, setting.configKey]), ...ENVIRONMENT_SETTINGS.map((setting) => setting.envKey)];
    // The backticks are part of the match, so a name inside a longer word doesn't count. Comparing
    // the leftovers with an empty list makes a failure print the undocumented names.
    expect(names.filter((name) => !shellDocs.includes(`\`${name}\``))).toEqual([]);
  });
});
