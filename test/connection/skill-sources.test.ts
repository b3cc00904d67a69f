// Where each skill came from: the skills folder of a profile, the two origin files in it, and the
// tags the skills list gets from them.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  enrichSkillsListResponse,
  isSkillsListRequest,
  readBundledSkillNames,
  readHubInstalledSkillNames,
  resolveSkillSource,
  resolveSkillsDir,
  type SkillFilesFs,
} from '../../app/shell/connection/skill-sources.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** A skills folder with the given origin files (none when absent). */
function skillsFolder(files: { manifest?: string; lock?: string } = {}): string {
  const dir = path.join(makeTempDir('skills-'), 'skills');
  if (files.manifest !== undefined) writeFile(path.join(dir, '.bundled_manifest'), files.manifest);
  if (files.lock !== undefined) writeFile(path.join(dir, '.hub', 'lock.json'), files.lock);
  return dir;
}

/** An engine home whose "default" profile has these origin files. */
function homeWith(files: { manifest?: string; lock?: string }): string {
  const home = makeTempDir('engine-home-');
  if (files.manifest !== undefined) writeFile(path.join(home, 'skills', '.bundled_manifest'), files.manifest);
  if (files.lock !== undefined) writeFile(path.join(home, 'skills', '.hub', 'lock.json'), files.lock);
  return home;
}

const lockOf = (...names: string[]) => JSON.stringify({ version: 1, installed: Object.fromEntries(names.map((name) => [name, { source: `hub/${name}` }])) });

describe('which requests are the skills list', () => {
  it.each([
    { request: { path: '/api/skills' }, list: true },
    { request: { path: '/api/skills?profile=u5' }, list: true },
    { request: { path: '/api/skills', method: 'get' }, list: true },
    { request: { path: '/api/skills', method: '' }, list: true },
    { request: { path: '/api/skills/toggle', method: 'PUT' }, list: false },
    { request: { path: '/api/skills', method: 'PUT' }, list: false },
    { request: { path: '/api/skills/' }, list: false },
    { request: { path: '/api/skills/plan' }, list: false },
    { request: { path: '/api/skillset' }, list: false },
    { request: { path: 5 }, list: false },
    { request: null, list: false },
  ])('$request: $list', ({ request, list }) => {
    expect(isSkillsListRequest(request)).toBe(list);
  });
});

describe('the skills folder of a profile', () => {
  it.each([
    { profile: 'default', expected: ['skills'] },
    { profile: '', expected: ['skills'] },
    { profile: '  ', expected: ['skills'] },
    { profile: undefined, expected: ['skills'] },
    { profile: 'u17', expected: ['profiles', 'u17', 'skills'] },
    { profile: ' u17 ', expected: ['profiles', 'u17', 'skills'] },
  ])('of $profile is <home>/$expected', ({ profile, expected }) => {
    expect(resolveSkillsDir('/home/s/.kivo-coding', profile)).toBe(path.join('/home/s/.kivo-coding', ...expected));
  });

  it.each(['../../etc', 'U17', 'a/b'])('of a name the engine refuses (%s) is none', (profile) => {
    expect(resolveSkillsDir('/home/s/.kivo-coding', profile)).toBeNull();
  });
});

describe('the bundled manifest', () => {
  it.each([
    { label: 'name and digest lines', text: 'plan:abc123\napple-notes:def456\n', names: ['plan', 'apple-notes'] },
    { label: 'CRLF line ends', text: 'plan:abc123\r\napple-notes:def456\r\n', names: ['plan', 'apple-notes'] },
    { label: 'blank lines and spaces', text: '\n  plan : abc\n\n   \n notes:x:y\n', names: ['plan', 'notes'] },
    { label: 'a line without a digest', text: 'plan\n', names: ['plan'] },
    { label: 'a line that is only a digest', text: ':abc\nplan:1', names: ['plan'] },
    { label: 'a byte-order mark', text: '\ufeffplan:abc', names: ['plan'] },
    { label: 'Chinese names', text: '笔记:abc', names: ['笔记'] },
  ])('with $label names $names', async ({ text, names }) => {
    expect([...(await readBundledSkillNames(skillsFolder({ manifest: text })))]).toEqual(names);
  });

  it('missing names none', async () => {
    expect((await readBundledSkillNames(skillsFolder())).size).toBe(0);
  });
});

describe('the hub lock file', () => {
  it('names the keys of its installed record', async () => {
    expect([...(await readHubInstalledSkillNames(skillsFolder({ lock: lockOf('hub-skill', 'other') })))]).toEqual(['hub-skill', 'other']);
  });

  it.each([
    { label: 'missing', lock: undefined },
    { label: 'malformed JSON', lock: '{"installed": {' },
    { label: 'a list', lock: '["hub-skill"]' },
    { label: 'without installed', lock: '{"skills": {"hub-skill": {}}}' },
    { label: 'with installed as a list', lock: '{"installed": ["hub-skill"]}' },
  ])('$label names none', async ({ lock }) => {
    expect((await readHubInstalledSkillNames(skillsFolder(lock === undefined ? {} : { lock }))).size).toBe(0);
  });
});

describe('the source of one skill', () => {
  const bundled = new Set(['plan', 'both']);
  const hub = new Set(['hub-skill', 'both']);
  it.each([
    { name: 'hub-skill', source: 'hub' },
    { name: 'both', source: 'hub' },
    { name: 'plan', source: 'bundled' },
    { name: 'my-skill', source: 'agent' },
  ])('$name is $source', ({ name, source }) => {
    expect(resolveSkillSource(name, bundled, hub)).toBe(source);
  });
});

describe('the tagged skills list', () => {
  it('tags bundled, hub and the agent’s own skills, keeping the engine’s tags', async () => {
    const home = homeWith({ manifest: 'plan:abc123\nboth:1\n', lock: lockOf('hub-skill', 'both') });
    const answer = [
      { name: 'plan', enabled: true },
      { name: 'my-skill', enabled: false },
      { name: ' hub-skill ' },
      { name: 'both' },
      { name: 'plan', source: 'hub' },
      { name: 'kept', source: 'agent' },
    ];
    expect(await enrichSkillsListResponse(answer, home, 'default')).toEqual([
      { name: 'plan', enabled: true, source: 'bundled' },
      { name: 'my-skill', enabled: false, source: 'agent' },
      { name: ' hub-skill ', source: 'hub' },
      { name: 'both', source: 'hub' },
      { name: 'plan', source: 'hub' },
      { name: 'kept', source: 'agent' },
    ]);
  });

  it('reads the files of the profile it is given', async () => {
    const home = makeTempDir('engine-home-');
    writeFile(path.join(home, 'profiles', 'u17', 'skills', '.bundled_manifest'), 'plan:1\n');
    writeFile(path.join(home, 'skills', '.bundled_manifest'), 'other:1\n');
    expect(await enrichSkillsListResponse([{ name: 'plan' }, { name: 'other' }], home, 'u17')).toEqual([
      { name: 'plan', source: 'bundled' },
      { name: 'other', source: 'agent' },
    ]);
  });

  it('with no origin files every untagged skill is the agent’s', async () => {
    expect(await enrichSkillsListResponse([{ name: 'plan' }], makeTempDir('engine-home-'), 'default')).toEqual([{ name: 'plan', source: 'agent' }]);
  });

  it('leaves items without a usable name, and items that are no records, as they are', async () => {
    const home = homeWith({ manifest: 'plan:1' });
    const answer = [{ name: '  ' }, { name: 7 }, { title: 'plan' }, 'plan', null, [{ name: 'plan' }]];
    expect(await enrichSkillsListResponse(answer, home, 'default')).toEqual(answer);
  });

  it.each([
    { label: 'an answer that is no list', answer: { skills: [{ name: 'plan' }] } },
    { label: 'an empty list', answer: [] },
    { label: 'a list whose skills are all tagged', answer: [{ name: 'plan', source: 'bundled' }, 'text'] },
  ])('answers $label unchanged without reading a file', async ({ answer }) => {
    const reads: string[] = [];
    const files: SkillFilesFs = {
      readFile: (filePath) => {
        reads.push(filePath);
        return Promise.reject(new Error('no file may be read'));
      },
    };
    expect(await enrichSkillsListResponse(answer, '/nowhere', 'default', files)).toBe(answer);
    expect(reads).toEqual([]);
  });

  it('reads each origin file once for the whole list', async () => {
    const reads: string[] = [];
    const files: SkillFilesFs = {
      readFile: (filePath) => {
        reads.push(path.basename(filePath));
        return Promise.resolve(filePath.endsWith('.bundled_manifest') ? 'plan:1' : lockOf('hub-skill'));
      },
    };
    const answer = [{ name: 'plan' }, { name: 'hub-skill' }, { name: 'mine' }];
    expect(await enrichSkillsListResponse(answer, '/home', 'default', files)).toEqual([
      { name: 'plan', source: 'bundled' },
      { name: 'hub-skill', source: 'hub' },
      { name: 'mine', source: 'agent' },
    ]);
    expect(reads.sort()).toEqual(['.bundled_manifest', 'lock.json']);
  });
});
