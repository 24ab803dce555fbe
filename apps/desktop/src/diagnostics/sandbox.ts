// Whether the browser engine's sandbox is on, and why, for `desktop_sandbox_diagnostics`.

export interface SandboxDescription {
  enabled: boolean;
  reason: string;
}

/** The launcher's reason wins whenever it is given, even empty. */
export function describeSandbox(input: { disabled: boolean; launcherReason?: string }): SandboxDescription {
  const { disabled, launcherReason } = input;
  const reason = launcherReason !== undefined ? launcherReason : disabled ? 'requested by --no-sandbox' : 'Chromium default';
  return { enabled: !disabled, reason };
}
