// Fixture pages for the ARIA snapshot: forms, ARIA widgets, frames, shadow DOM, hidden content and a huge list.
export const ARIA_PAGES: Record<string, string | ((site: { base: string; cross: string }) => string)> = {
  '/form': `<!doctype html><title>Form</title><main><h1>Sign up</h1>
    <form aria-label="Sign up form">
      <label for="name">Full name</label><input id="name" placeholder="Ann">
      <label>Email <input id="email" type="email"></label>
      <input id="search" type="search" aria-label="Find">
      <textarea id="bio" title="About you"></textarea>
      <label><input id="agree" type="checkbox" checked> I agree</label>
      <fieldset><legend>Plan</legend><label><input type="radio" name="p" value="a"> Basic</label><label><input type="radio" name="p" checked> Pro</label></fieldset>
      <select id="country" aria-labelledby="country-label"><option>Norway</option><option selected>Sweden</option></select><span id="country-label">Country</span>
      <input type="range" aria-label="Volume"><input type="number" aria-label="Age">
      <button type="submit">Create account</button><input type="reset"><button disabled>Later</button>
    </form></main>`,
  '/widgets': `<!doctype html><title>Widgets</title>
    <nav aria-label="Main"><ul><li><a href="/a">Home</a></li><li><a href="/b" aria-current="page">About <img src="x.png" alt="us"></a></li></ul></nav>
    <div role="tablist" aria-label="Sections"><div role="tab" aria-selected="true" tabindex="0">One</div><div role="tab" aria-selected="false">Two</div></div>
    <div role="tabpanel" aria-label="One panel"><p>Panel text</p></div>
    <div role="checkbox" aria-checked="mixed" tabindex="0">Partial</div>
    <div role="switch" aria-checked="true" aria-label="Wifi"></div>
    <button aria-pressed="true">Bold</button><button aria-expanded="true" aria-controls="m">Menu</button>
    <ul role="menu" id="m"><li role="menuitem">Copy</li><li role="menuitem" aria-disabled="true">Paste</li></ul>
    <div role="dialog" aria-labelledby="dt"><h2 id="dt">Settings</h2><div role="slider" aria-label="Zoom" aria-valuenow="3" tabindex="0"></div></div>
    <h3 aria-level="5">Deep heading</h3><img src="logo.png" alt="Logo"><img src="spacer.png" alt="">
    <table><caption>Scores</caption><tr><th>Name</th><th>Score</th></tr><tr><td>Ann</td><td>9</td></tr></table>`,
  '/frames': (site) => `<!doctype html><title>Frames</title><h1>Outer</h1>
    <iframe title="same" src="/framed-inner"></iframe><iframe title="other" src="${site.cross}/framed-inner"></iframe><button>After</button>`,
  '/framed-inner': `<!doctype html><h2>Inner</h2><a href="/x">Inner link</a>`,
  '/shadow': `<!doctype html><title>Shadow</title><h1>Host page</h1><div id="host"><span slot="label">Slotted label</span></div>
    <script>
      const root = document.getElementById('host').attachShadow({ mode: 'open' });
      root.innerHTML = '<button><slot name="label"></slot></button><input aria-label="Shadow input"><div id="closed-host"></div>';
      root.getElementById('closed-host').attachShadow({ mode: 'closed' }).innerHTML = '<button>Hidden away</button>';
    </script>`,
  '/hidden': `<!doctype html><title>Hidden</title><h1>Seen</h1>
    <div style="display:none"><button>display none</button></div>
    <div style="visibility:hidden"><button>visibility hidden</button><span style="visibility:visible"><button>visible again</button></span></div>
    <div hidden><button>hidden attribute</button></div>
    <div aria-hidden="true"><button>aria hidden</button></div>
    <div inert><button>inert</button></div>
    <button>shown</button>`,
  '/huge': `<!doctype html><title>Huge</title><h1>List</h1><ul>${Array.from({ length: 3000 }, (_v, i) => `<li><a href="/item/${i}">Item number ${i}</a> with some describing text</li>`).join('')}</ul>`,
};
