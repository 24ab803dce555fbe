/*
 * Checks that createExternalUrlOpener passes absolute http and https URLs on in serialised form,
 * and rejects the other values in its tables before its `open` dependency runs. A recording `open`
 * lets a case compare both the promise's outcome and the URLs handed over.
 */
import { describe, expect, it } from 'vitest';
import { createExternalUrlOpener, EXTERNAL_URL_REFUSAL_MESSAGE } from './opener';

function recordingOpener() {
  const opened: string[] = [];
  const opener = createExternalUrlOpener({
    open: (url) => {
      opened.push(url);
      return 'taken';
    },
  });
  return { opener, opened };
}

describe('external URL opener', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
    [' https://example.com/ ', 'https://example.com/'],
  ])('opens %j as %s', async (value, handedOver) => {
    const { opener, opened } = recordingOpener();
    await expect(opener(value)).resolves.toBe('taken');
    expect(opened).toEqual([handedOver]);
  });

  it.each([
    'file:///etc/passwd',
    'quarn://app/',
    'javascript:alert(1)',
    'mailto:a@example.com',
    'smb://server/share',
    '//example.com/x',
    'example.com',
    '/relative/path',
    '',
    42,
    null,
    undefined,
    { href: 'https://example.com/' },
  ])('refuses %j without handing anything over', async (value) => {
    const { opener, opened } = recordingOpener();
    await expect(opener(value)).rejects.toThrow(EXTERNAL_URL_REFUSAL_MESSAGE);
    // The rejection alone would not show that `open` was left uncalled, so the empty list is
    // checked as well.
    expect(opened).toEqual([]);
  });

  it('rejects with the system failure when the browser cannot take the URL', async () => {
    const opener = createExternalUrlOpener({
      open: async () => {
        throw new Error('No application is registered for https');
      },
    });
    await expect(opener('https://example.com/')).rejects.toThrow('No application is registered for https');
  });
});
