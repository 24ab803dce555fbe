// Fixture pages for snapshots an agent acts on: role-less rows and cards that take clicks, fields with
// values, content that is not rendered, names that follow the accessible-name rules, a list that grows at
// the top, a table whose outline just fits the cap, and a page whose old library changed the built-ins.

/** A table of `rows` rows of three cells, each cell's text in a wrapper that prints nothing. */
export function tablePage(rows: number): string {
  // Row numbers start at 0, so `i = 8` gives the cells "Key 8", "Value 8" and "1" (8 % 7). The
  // first two texts are unique to their row, while the third repeats every seven rows and cannot
  // identify one. The three cells nest their text differently (a span, a span in a div, a bold),
  // and the empty join leaves no whitespace between rows. With `rows` at 0 the table body is
  // empty.
  const body = Array.from({ length: rows }, (_v, i) => `<tr><td><span>Key ${i}</span></td><td><div><span>Value ${i}</span></div></td><td><b>${i % 7}</b></td></tr>`).join('');
  // The html, head and body tags are left out because the HTML parser supplies them; the page has
  // no script and no state.
  return `<!doctype html><title>Table</title><table><tbody>${body}</tbody></table>`;
}

/**
 * Keys are request paths, values whole documents. Pages that take clicks record them: `hits` and
 * `done` on `window` keep labels in click order, so a test can tell which element was really
 * pressed. In `/growing`, one `grow()` turns Delete, Archive into Undo, Delete, Archive, so what
 * was first is now second; `shrink()` then removes Archive. In `/old-library` the script precedes
 * the heading and button, so `JSON.stringify([1])` already yields the string "array" when they are
 * parsed. The two tables hold 1,980 and 2,100 cells.
 */
export const SNAPSHOT_PAGES: Record<string, string> = {
  '/clickable': `<!doctype html><title>Clickable</title><style>.card { cursor: pointer; padding: 4px }</style><h1>Inbox</h1>
    <div onclick="hit('Alpha')">Alpha message</div>
    <div onclick="hit('Beta')">Beta message</div>
    <div class="card" id="card"><span>Pointer card</span> <span>with detail</span></div>
    <div draggable="true">Drag me</div>
    <details id="more"><summary>More options</summary><p>Inside details</p><button>Inner action</button></details>
    <div style="content-visibility: hidden"><button>Skipped content</button></div>
    <div hidden="until-found"><button>Until found</button></div>
    <script>
      window.hits = [];
      const hit = (what) => hits.push(what);
      document.getElementById('card').addEventListener('click', () => hit('card'));
    </script>`,
  '/values': `<!doctype html><title>Values</title>
    <label>City <input id="city" value="Oslo"></label>
    <textarea aria-label="Notes">first draft</textarea>
    <select aria-label="Size"><option>Small</option><option selected>Medium</option><option>Large</option></select>
    <input type="range" aria-label="Volume" min="0" max="10" value="7">
    <input type="number" aria-label="Count" value="3">
    <input list="fruits" aria-label="Fruit" value="Apple"><datalist id="fruits"><option>Apple</option></datalist>
    <input type="password" aria-label="Secret" value="hunter2">
    <a href="/docs/start?x=1">Docs</a>
    <input aria-label="Email" required aria-invalid="true">
    <label><input type="checkbox" checked disabled> Agree</label>
    <button aria-expanded="true">Menu</button>
    <ul role="listbox" aria-label="Choices"><li role="option" aria-selected="true">First</li></ul>
    <h4>Fourth level</h4>`,
  '/names': `<!doctype html><title>Names</title>
    <span id="hidden-label" hidden>Secret label</span><input aria-labelledby="hidden-label">
    <div id="outer-label">Outer label</div><div id="host"></div>
    <a href="/home"><svg width="12" height="12"><title>Home page</title><rect width="12" height="12"/></svg></a>
    <p>Price <b>$</b>9<span>.99</span> today</p>
    <button><span>Save</span><div>draft</div></button>
    <p><span>Save</span><span style="display:block">again</span></p>
    <script>
      document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<input aria-labelledby="outer-label" placeholder="Shadow field">';
    </script>`,
  '/growing': `<!doctype html><title>Growing</title><ul id="list"><li><button onclick="done.push('Delete')">Delete</button></li><li><button onclick="done.push('Archive')">Archive</button></li></ul>
    <script>
      window.done = [];
      window.grow = () => {
        const item = document.createElement('li');
        item.innerHTML = '<button>Undo</button>';
        item.firstChild.onclick = () => done.push('Undo');
        list.prepend(item);
      };
      window.shrink = () => list.lastElementChild.remove();
    </script>`,
  '/old-library': `<!doctype html><title>Old library</title>
    <script>
      // What old libraries did to the built-ins.
      Array.prototype.toJSON = function () { return 'array'; };
      Object.prototype.toJSON = function () { return 'object'; };
    </script>
    <h1>Old library</h1><button onclick="document.title = 'Pressed'">Go</button>`,
  '/table-fits': tablePage(660),
  '/table-over': tablePage(700),
};
