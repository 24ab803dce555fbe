/** Reads a stand-in knob from the environment of the process that loaded the stand-in. */
export function standInEnv(name: string): string | undefined {
  return process.env[name];
}
