// The bridge handlers of the students' cloud projects: the folder walks, the two uploads and the
// download. Each reads the stored session afresh; nothing is kept between calls.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { pullStudentProjectFromCloud } from './pull-student-project.js';
import { walkProjectFolder, walkSiteFolder } from './site-walk.js';
import { uploadLocalFileToStudentProject, uploadSiteFileToStudentProject, type UploadDeps } from './student-project-upload.js';

export type StudentProjectMember =
  | 'walkProjectFolder'
  | 'walkSiteFolder'
  | 'uploadLocalFileToStudentProject'
  | 'uploadSiteFileToStudentProject'
  | 'pullStudentProjectFromCloud';

export function createStudentProjectHandlers(deps: UploadDeps): HandlersFor<StudentProjectMember> {
  return {
    walkProjectFolder: (_context, folderPath) => walkProjectFolder(folderPath),
    walkSiteFolder: (_context, folderPath) => walkSiteFolder(folderPath),
    uploadLocalFileToStudentProject: (_context, request) => uploadLocalFileToStudentProject(request, deps),
    uploadSiteFileToStudentProject: (_context, request) => uploadSiteFileToStudentProject(request, deps),
    pullStudentProjectFromCloud: (_context, request) => pullStudentProjectFromCloud(request, deps),
  };
}
