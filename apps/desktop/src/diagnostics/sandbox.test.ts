/*
 * Runs describeSandbox over a table of inputs: the flag alone decides `enabled`, and a launcher
 * reason, when given, replaces the default text whether the sandbox is on or off.
 */
import { expect, it } from 'vitest';
import { describeSandbox } from './sandbox';

it.each<[boolean, string | undefined, { enabled: boolean; reason: string }]>([
  [true, undefined, { enabled: false, reason: 'requested by --no-sandbox' }],
  [false, undefined, { enabled: true, reason: 'Chromium default' }],
  [false, '', { enabled: true, reason: '' }],
  [true, 'AppArmor blocks user namespaces', { enabled: false, reason: 'AppArmor blocks user namespaces' }],
])('disabled %s with launcher reason %j', (disabled, launcherReason, expected) => {
  expect(describeSandbox({ disabled, launcherReason })).toEqual(expected);
});
