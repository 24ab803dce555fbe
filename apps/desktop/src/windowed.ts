// What the windowed application loads once the tool has been ruled out, as one chunk of the build: its
// bootstrap, the in-app browser's objects and the modules it uses once the platform is ready. A windowed
// start needs all of them and a tool run none; as one lazy chunk, the modules they share with the main
// script's load also lie in one chunk beside it, not in several small files that a tool run would read.
export * as bootstrap from './gui-bootstrap';
export * as browser from './features/browser-services';
export * as gui from './gui-modules';
