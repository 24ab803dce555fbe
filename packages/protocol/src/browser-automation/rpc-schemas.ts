// The automation request that a host window's interface sends to the desktop shell: a request id, the
// agent's workspace and working directory, and one command of the 22 keys with its arguments.
import { z } from 'zod';

/** The longest wait a request may ask for. */
export const MAX_BROWSER_WAIT_TIMEOUT_MS = 300_000;

const text = z.string();
const browserId = z.string();
const finite = z.number().finite();
const button = z.enum(['left', 'right', 'middle']);
const modifier = z.enum(['Alt', 'Control', 'Meta', 'Shift']);

const tab = { browserId };
const command = <K extends string, S extends z.ZodRawShape>(key: K, args: S) => z.object({ command: z.literal(key), args: z.object(args) });

export const BrowserAutomationCommandSchema = z.discriminatedUnion('command', [
  command('list_tabs', { browserId: browserId.optional() }),
  command('new_tab', { browserId: browserId.optional(), url: text.optional() }),
  command('snapshot', tab),
  command('click', { ...tab, ref: text, button: button.optional(), doubleClick: z.boolean().optional(), modifiers: z.array(modifier).optional() }),
  command('fill', { ...tab, ref: text, value: text }),
  command('wait', {
    ...tab,
    text: text.optional(),
    url: text.optional(),
    timeoutMs: finite.min(0).max(MAX_BROWSER_WAIT_TIMEOUT_MS).optional(),
  }),
  command('type', { ...tab, ref: text.optional(), text }),
  command('keypress', { ...tab, ref: text.optional(), key: text }),
  command('navigate', { ...tab, url: text }),
  command('back', tab),
  command('forward', tab),
  command('reload', tab),
  command('screenshot', { ...tab, fullPage: z.boolean().optional() }),
  command('upload', { ...tab, ref: text, filePaths: z.array(text) }),
  command('select', { ...tab, ref: text, value: text }),
  command('hover', { ...tab, ref: text }),
  command('drag', { ...tab, sourceRef: text, targetRef: text }),
  // A count of at least one: the last 0 entries of a list would read as every entry.
  command('logs', { ...tab, maxEntries: z.number().int().min(1) }),
  command('evaluate', { ...tab, function: text, ref: text.optional() }),
  command('scroll', { ...tab, ref: text.optional(), deltaX: finite, deltaY: finite }),
  command('resize', { browserId: browserId.optional(), width: finite.optional(), height: finite.optional() }),
  command('close_tab', { browserId: browserId.optional() }),
]);

export const BrowserAutomationExecuteRequestSchema = z.object({
  requestId: text,
  workspaceId: text.optional(),
  cwd: text.optional(),
  command: BrowserAutomationCommandSchema,
});

export type BrowserAutomationCommand = z.infer<typeof BrowserAutomationCommandSchema>;
export type BrowserAutomationExecuteRequest = z.infer<typeof BrowserAutomationExecuteRequestSchema>;

/** One line per problem: "<path>: <message>", the path dotted ("command.args.ref"). */
export function formatSchemaError(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'request'}: ${issue.message}`).join('; ');
}
