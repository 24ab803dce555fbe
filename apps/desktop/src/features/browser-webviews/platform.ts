// The platform side of the in-app browser's guests: pages by id and sessions by partition.
import { session, webContents, type Session, type WebContents } from 'electron';

export function pageById(webContentsId: number): WebContents | undefined {
  return webContents.fromId(webContentsId);
}

export function sessionFromPartition(partition: string): Session {
  return session.fromPartition(partition);
}
