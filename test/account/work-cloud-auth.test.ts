/*
 * Checks when a stored token is added to a request for a work's cloud data, from the URL test,
 * through the header builder, to the hook installed on the preview partitions. No request leaves
 * the process: URLs and headers are plain values, and fake sessions keep the installed listener so
 * that a test can call it directly. The installer takes the token and backend as functions, which
 * lets the last group change them between requests.
 */
import { describe, expect, it } from 'vitest';
import {
  WORK_CLOUD_PREVIEW_PARTITIONS,
  installWorkCloudPreviewAuth,
  isPublicWorkCloudUrl,
  workCloudRequestHeaders,
} from '../../app/shell/account/work-cloud-auth.js';
import type { DesktopRequestHeadersDetails, DesktopRequestHeadersResponse, DesktopRequestHeadersSession } from '../../app/shell/platform/types.js';

const BACKEND = 'https://cloud.example.com';

describe('which requests are a work cloud URL', () => {
  // A match needs the backend's origin plus a path of works, digits and cloud, ending there or
  // going on after a slash. Parsing lowercases the host and drops the default port, so
  // CLOUD.example.com:443 equals the backend while port 8443 does not. The id is only checked for
  // digits, so 007 passes, and a matching path inside a query does not count.
  it.each([
    // The works' cloud data on the backend's origin.
    { url: `${BACKEND}/api/public/works/12/cloud`, yes: true },
    { url: `${BACKEND}/api/public/works/12/cloud/`, yes: true },
    { url: `${BACKEND}/api/public/works/007/cloud/votes?x=1`, yes: true },
    { url: `${BACKEND}/api/public/works/12/cloud?token=x#top`, yes: true },
    { url: 'https://CLOUD.example.com:443/api/public/works/1/cloud', yes: true },
    // Look-alike paths.
    { url: `${BACKEND}/api/public/worksX/12/cloud`, yes: false },
    { url: `${BACKEND}/api/public/works/12/cloudy`, yes: false },
    { url: `${BACKEND}/api/public/works/12/preview`, yes: false },
    { url: `${BACKEND}/api/public/works/abc/cloud`, yes: false },
    { url: `${BACKEND}/api/public/works//cloud`, yes: false },
    { url: `${BACKEND}/other/api/public/works/12/cloud`, yes: false },
    { url: `${BACKEND}/api/public/works/12`, yes: false },
    { url: `${BACKEND}/x?next=/api/public/works/12/cloud`, yes: false },
    // Other origins: host, scheme, port.
    { url: 'https://evil.example.com/api/public/works/12/cloud', yes: false },
    { url: 'https://cloud.example.com.evil.net/api/public/works/12/cloud', yes: false },
    { url: 'http://cloud.example.com/api/public/works/12/cloud', yes: false },
    { url: 'https://cloud.example.com:8443/api/public/works/12/cloud', yes: false },
    { url: 'not a url', yes: false },
  ])('$url: $yes', ({ url, yes }) => {
    expect(isPublicWorkCloudUrl(url, BACKEND)).toBe(yes);
  });

  it.each([
    { base: 'http://127.0.0.1:8080', url: 'http://127.0.0.1:8080/api/public/works/3/cloud', yes: true },
    { base: 'http://127.0.0.1:8080', url: 'http://127.0.0.1:8081/api/public/works/3/cloud', yes: false },
    { base: 'http://127.0.0.1:8080/', url: 'http://localhost:8080/api/public/works/3/cloud', yes: false },
    { base: 'not a url', url: 'http://127.0.0.1:8080/api/public/works/3/cloud', yes: false },
    { base: null, url: 'http://anywhere/api/public/works/3/cloud', yes: true },
  ])('against $base: $url is $yes', ({ base, url, yes }) => {
    expect(isPublicWorkCloudUrl(url, base)).toBe(yes);
  });
});

describe('the headers a request goes out with', () => {
  const url = `${BACKEND}/api/public/works/5/cloud`;

  it('adds the bearer token and changes no other header', () => {
    const headers = { 'Content-Type': 'application/json', Accept: '*/*' };
    expect(workCloudRequestHeaders(url, headers, 'tok', BACKEND)).toEqual({ ...headers, Authorization: 'Bearer tok' });
    // The caller's object must stay as it was; the token goes into a copy.
    expect(headers).toEqual({ 'Content-Type': 'application/json', Accept: '*/*' });
  });

  // Each row breaks one condition for adding the token. The two spellings of the header matter
  // because HTTP header names ignore case, and the page's own authorization has to win in either
  // form.
  it.each<{ name: string; target: string; headers: Record<string, string>; token: string; backend: string }>([
    { name: 'a request that has an Authorization header', target: url, headers: { Authorization: 'Bearer page' }, token: 'tok', backend: BACKEND },
    { name: 'a request that has an authorization header', target: url, headers: { authorization: 'Basic x' }, token: 'tok', backend: BACKEND },
    { name: 'no stored token', target: url, headers: { 'Content-Type': 'text/plain' }, token: '', backend: BACKEND },
    { name: 'no backend URL', target: url, headers: {}, token: 'tok', backend: '' },
    { name: 'another origin', target: 'https://evil.example.com/api/public/works/5/cloud', headers: {}, token: 'tok', backend: BACKEND },
    { name: 'a works path ending in /preview', target: `${BACKEND}/api/public/works/5/preview`, headers: {}, token: 'tok', backend: BACKEND },
  ])('leaves $name unchanged', ({ target, headers, token, backend }) => {
    expect(workCloudRequestHeaders(target, headers, token, backend)).toEqual(headers);
  });
});

describe('the hook on the preview partitions', () => {
  // Stands in for the host's sessions: a listed partition stores its listener in the map under its
  // name, and an unknown one gives null.
  function partitions(names: string[] = [...WORK_CLOUD_PREVIEW_PARTITIONS]) {
    const hooks = new Map<string, (details: DesktopRequestHeadersDetails, callback: (response: DesktopRequestHeadersResponse) => void) => void>();
    const sessions = {
      fromPartition: (name: string): DesktopRequestHeadersSession | null =>
        names.includes(name) ? { webRequest: { onBeforeSendHeaders: (listener) => void hooks.set(name, listener) } } : name === 'bare' ? {} : null,
    };
    // Returns what the listener passed to its callback. The listener must answer synchronously,
    // since a later answer would leave null here, and a partition without a hook makes the call
    // throw.
    const send = (partition: string, details: DesktopRequestHeadersDetails) => {
      let answer: DesktopRequestHeadersResponse | null = null;
      hooks.get(partition)!(details, (response) => (answer = response));
      return answer;
    };
    return { sessions, hooks, send };
  }

  it('goes on both preview partitions and follows sign-in and sign-out per request', () => {
    const p = partitions();
    // Both variables are read through the closures at each request, so reassigning them below acts
    // like signing in or switching backend without installing again.
    let token = '';
    let backend = BACKEND;
    expect(installWorkCloudPreviewAuth(p.sessions, () => token, () => backend)).toBe(2);
    // A Map keeps insertion order, so this fixes the order of installation as well as the names.
    expect([...p.hooks.keys()]).toEqual(['persist:orvane-org-gallery-preview', 'persist:orvane-preview']);
    const details = { url: `${BACKEND}/api/public/works/9/cloud`, requestHeaders: { 'X-Page': '1' } };
    expect(p.send('persist:orvane-preview', details)).toEqual({ requestHeaders: { 'X-Page': '1' } });
    token = 'signed-in';
    expect(p.send('persist:orvane-org-gallery-preview', details)).toEqual({ requestHeaders: { 'X-Page': '1', Authorization: 'Bearer signed-in' } });
    // The request URL now belongs to another origin than the backend, so the token is withheld
    // although the user is still signed in.
    backend = 'https://other.example.com';
    expect(p.send('persist:orvane-preview', details)).toEqual({ requestHeaders: { 'X-Page': '1' } });
  });

  it('sends the request unchanged when reading the session fails', () => {
    const p = partitions();
    // The throw happens while a request is being handled. The listener has to catch it and still
    // answer, or the request would get no reply at all.
    installWorkCloudPreviewAuth(p.sessions, () => { throw new Error('unreadable'); }, () => BACKEND);
    expect(p.send('persist:orvane-preview', { url: `${BACKEND}/api/public/works/9/cloud`, requestHeaders: { A: 'b' } })).toEqual({ requestHeaders: { A: 'b' } });
  });

  it.each([
    { name: 'no partitions at all', sessions: null, attached: 0 },
    { name: 'partitions without a header hook', sessions: { fromPartition: () => ({}) }, attached: 0 },
    { name: 'partitions the host does not have yet', sessions: { fromPartition: () => null }, attached: 0 },
  ])('leaves a host with $name alone', ({ sessions, attached }) => {
    // The result counts the hooks attached, so an absent host, a session without webRequest and a
    // null session each give 0 instead of throwing.
    expect(installWorkCloudPreviewAuth(sessions, () => 't', () => BACKEND)).toBe(attached);
  });
});
