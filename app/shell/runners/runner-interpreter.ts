// The one interpreter of everything a student runs with Python: program runs, GUI launches and the
// micro:bit tools all take it from here, so that they use the Python the terminal and the engine use.
import { childProcessEnv } from '../shared/child-env.js';

/** The part of the student Python runtime the runners read. */
export interface StudentPythonChoice {
  studentPython: string;
}

/** Where the student Python comes from: the student Python runtime service. */
export interface StudentPythonSource {
  getStudentPythonRuntime(): StudentPythonChoice | PromiseLike<StudentPythonChoice>;
}

/** The `studentPython` of the student Python runtime. */
export async function kivoResolvePythonExecutable(source: StudentPythonSource): Promise<string> {
  const runtime = await source.getStudentPythonRuntime();
  return runtime.studentPython;
}

/**
 * The app's environment without the shell's secrets and without PYTHONSAFEPATH: the engine sets it
 * for itself, and a student's program under it would not find the modules that lie beside its script.
 */
export function envWithoutSafePath(appEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(childProcessEnv(appEnv))) {
    if (key.toUpperCase() !== 'PYTHONSAFEPATH') env[key] = value;
  }
  return env;
}
