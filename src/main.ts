// Entry of the frame page.
import { installStore } from './store/index.ts';
document.title = '青柠掌机';

// The local database: the global `DB`, opened when the frame starts.
installStore();
