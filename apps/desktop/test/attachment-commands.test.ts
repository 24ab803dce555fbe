// The attachment commands of `quarn:invoke` as a main window's page sends them, over the process's own
// operations, in a temporary daemon home and user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCommandTableFixture } from './command-table-fixture';

const fixture = useCommandTableFixture('quarn-attachments');

describe('attachment commands', () => {
  it('write, copy, read, collect and delete files in the daemon home', async () => {
    const { invoke } = await fixture.register();
    const folder = path.join(fixture.home, 'desktop-attachments');
    // The extension is lowercased for the file name, so 'TXT' ends in note.txt, and byteSize
    // counts the decoded bytes: 2 for "hi".
    const written = await invoke('write_attachment_base64', { attachmentId: 'note', extension: 'TXT', base64: Buffer.from('hi').toString('base64') });
    expect(written).toEqual({ path: path.join(folder, 'note.txt'), byteSize: 2 });
    await invoke('write_attachment_bytes', { attachmentId: 'raw', bytes: new Uint8Array([1, 2, 3]) });
    // The source sits beside the user-data folder, not in it, because files of that folder are
    // refused below. The finally block removes it for the same reason: it lies outside that
    // folder.
    const source = path.join(fixture.userData, '..', `${path.basename(fixture.userData)}-source.png`);
    fs.writeFileSync(source, 'png');
    try {
      await expect(invoke('copy_attachment_file', { attachmentId: 'pic', extension: 'png', sourcePath: source })).resolves.toMatchObject({ byteSize: 3 });
    } finally {
      fs.rmSync(source);
    }
    // The settings file of the user-data folder is the desktop's own, not the user's to attach.
    fs.writeFileSync(path.join(fixture.userData, 'desktop-settings.json'), '{}');
    await expect(invoke('copy_attachment_file', { attachmentId: 'x', sourcePath: path.join(fixture.userData, 'desktop-settings.json') })).rejects.toThrow(
      "Attachment source lies in the desktop's own data and cannot be attached.",
    );
    await expect(invoke('read_file_base64', { path: written.path })).resolves.toBe('aGk=');
    // path.join resolves the '..', so this path names a file directly in the daemon home, one
    // level above the attachments.
    await expect(invoke('read_file_base64', { path: path.join(folder, '..', 'quarn.pid') })).rejects.toThrow(
      'Attachment path must stay within desktop-managed storage.',
    );
    // A missing list is refused, not read as an empty one, which would leave every attachment
    // unreferenced.
    await expect(invoke('garbage_collect_attachment_files')).rejects.toThrow('Referenced attachment ids must be a list.');
    // Of note, raw and pic only raw is unreferenced, so one file goes. The refused 'x' adds
    // nothing to the count.
    await expect(invoke('garbage_collect_attachment_files', { referencedIds: ['note', 'pic'] })).resolves.toBe(1);
    await expect(invoke('delete_attachment_file', { path: written.path })).resolves.toBe(true);
    // raw was collected and note deleted, which leaves pic. Names with a leading dot are not
    // counted.
    expect(fs.readdirSync(folder).filter((name) => !name.startsWith('.')).sort()).toEqual(['pic.png']);
  });
});
