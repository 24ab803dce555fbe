// The interface's attachment files, kept in `desktop-attachments/` of the daemon home. Not built yet: every
// operation refuses with one sentence.
export const ATTACHMENTS_UNAVAILABLE_MESSAGE = 'Managed attachment files are not available in this build.';

export interface AttachmentWriteResult {
  path: string;
  byteSize: number;
}

const unavailable = async (_input: Record<string, unknown>): Promise<never> => {
  throw new Error(ATTACHMENTS_UNAVAILABLE_MESSAGE);
};

export const writeAttachmentBase64: (input: Record<string, unknown>) => Promise<AttachmentWriteResult> = unavailable;
export const writeAttachmentBytes: (input: Record<string, unknown>) => Promise<AttachmentWriteResult> = unavailable;
export const copyAttachmentFileToManagedStorage: (input: Record<string, unknown>) => Promise<AttachmentWriteResult> = unavailable;
export const readManagedFileBase64: (input: Record<string, unknown>) => Promise<string> = unavailable;
export const deleteManagedAttachmentFile: (input: Record<string, unknown>) => Promise<true> = unavailable;
export const garbageCollectManagedAttachmentFiles: (input: Record<string, unknown>) => Promise<number> = unavailable;
