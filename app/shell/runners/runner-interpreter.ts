// The one interpreter of everything a student runs with Python: program runs, GUI launches and the
// micro:bit tools all take it from here, so that they use the Python the terminal and the engine use.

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
