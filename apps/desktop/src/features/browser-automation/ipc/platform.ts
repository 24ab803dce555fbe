// The platform side of the automation tabs: PNG decoding with the host's image facility.
import { nativeImage } from 'electron';
import type { AutomationImage } from '../types';

export function decodePng(bytes: Buffer): AutomationImage {
  return nativeImage.createFromBuffer(bytes);
}
