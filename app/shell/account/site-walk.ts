// The walks of the site upload: a project folder walk, and the same walk for a web site, which
// refuses a folder that is not one so that the student picks the right kind of sync.
import { walkProjectFolder, type WalkOptions } from './project-walk.js';
import type { ProjectWalkResult } from '../bridge/bridge-records.js';

export { walkProjectFolder };

export const NOT_A_SITE_MESSAGE = '该文件夹不是网站项目，请使用对应的项目类型同步';

export async function walkSiteFolder(folderPath: unknown, options: WalkOptions = {}): Promise<ProjectWalkResult> {
  const walked = await walkProjectFolder(folderPath, options);
  if (walked.projectType !== 'STATIC_SITE') throw new Error(NOT_A_SITE_MESSAGE);
  return walked;
}
