/*
 * Declares Android Studio as a command target, giving its command names, a macOS bundle path to
 * try and its argument builder.
 */
import { androidStudioArgs, defineCommandTarget, macBundleCandidates } from './command-target';

export const androidStudioTarget = defineCommandTarget({
  id: 'android-studio',
  label: 'Android Studio',
  icon: { image: 'android-studio.png' },
  commands: ['studio', 'studio64'],
  platformCandidates: (runtime) => macBundleCandidates(runtime, '/Applications/Android Studio.app/Contents/MacOS/studio'),
  args: androidStudioArgs,
});
