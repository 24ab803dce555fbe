// The guest keyboard script's entry, bundled on its own into the file every guest view names as its bridge
// script. The sandbox's `require` knows only `electron`.
import { ipcRenderer } from 'electron';
import { installGuestKeyboard } from './guest-shortcuts';

installGuestKeyboard(window, ipcRenderer);
