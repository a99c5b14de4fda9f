// Checks of the build settings, made before anything is built: a setting the app could not use
// fails the build with one line that names it, instead of a window that stays blank.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** A build setting that the app could not use; its message is one line that names the setting. */
export class BuildSettingError extends Error {
  name = 'BuildSettingError';
}

const hostForm = 'host[:port] such as blog.example.org or 127.0.0.1:8443';

/**
 * The blog's host as the app uses it in its home address `https://HOST/`: a host name, an IPv4
 * address or a bracketed IPv6 address, lower case, with an optional port from 1 to 65535. A home
 * address `https://HOST/` is accepted too and reduced to its host.
 *
 * @param {string | undefined} value QELMORA_HOST as given
 * @returns {string}
 */
export function checkHost(value) {
  const fail = (/** @type {string} */ why) => {
    throw new BuildSettingError(`QELMORA_HOST ${why}: give ${hostForm}.`);
  };
  if (value === undefined || value.trim() === '') return fail('is not set');
  let hostPort = value.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(hostPort);
  if (scheme) {
    if (scheme[1].toLowerCase() !== 'https') fail(`must be an https address, not ${JSON.stringify(value)}`);
    const rest = hostPort.slice(scheme[0].length);
    const slash = rest.search(/[/?#]/);
    if (slash !== -1 && rest.slice(slash) !== '/')
      fail(`must be the blog's home address with path / only, not ${JSON.stringify(value)}`);
    hostPort = slash === -1 ? rest : rest.slice(0, slash);
  }
  const parts = /^(\[[^\]]*\]|[^:]*)(?::([^:]*))?$/.exec(hostPort);
  if (!parts) return fail(`is not a host with an optional port: ${JSON.stringify(value)}`);
  const [, host, port] = parts;
  if (port !== undefined && !(/^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535)) {
    fail(`has a port that is not a number from 1 to 65535: ${JSON.stringify(value)}`);
  }
  if (!isHost(host)) fail(`is not a host name or IP address: ${JSON.stringify(value)}`);
  return port === undefined ? host.toLowerCase() : `${host.toLowerCase()}:${port}`;
}

/** @param {string} host */
function isHost(host) {
  if (host.startsWith('[')) return host.endsWith(']') && isIP(host.slice(1, -1)) === 6;
  if (isIP(host) === 4) return true;
  const labels = host.split('.');
  // A name whose last label is all digits would be read as a (malformed) IPv4 address.
  return (
    host.length <= 253 &&
    labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label)) &&
    !/^\d+$/.test(labels.at(-1) ?? '')
  );
}

/**
 * The test certificate's absolute path; it must exist when the app is built for it.
 *
 * @param {string | undefined} value QELMORA_TEST_CERT as given
 * @returns {string | null}
 */
export function checkTestCert(value) {
  if (value === undefined || value === '') return null;
  const path = resolve(value);
  if (!existsSync(path))
    throw new BuildSettingError(`QELMORA_TEST_CERT names ${path}, which does not exist.`);
  return path;
}
