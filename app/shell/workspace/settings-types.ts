// What the settings members answer; plain types, shared with the bridge's member map.

export interface DefaultProjectDirInfo {
  /** The signed-in student's default project folder (the projects root when nobody is signed in). */
  dir: string;
  /** The folder used when no choice is stored: the student's own folder, else the projects root. */
  defaultLabel: string;
  /** The stored choice while it still exists, else null. */
  explicitDir: string | null;
  projectsRoot: string;
  projectsRootSource: 'install-sibling' | 'home';
  /** The working folder engine backends start in. */
  resolvedCwd: string;
}

export interface ProjectDirPick {
  canceled: boolean;
  dir: string | null;
}
