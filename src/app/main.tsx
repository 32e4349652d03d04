// The entry point. The stored token is read from here, while the rest of the app is still on its
// way: the module below and its few imports come first, in a chunk of their own; the screens and
// the toolkit follow in the chunk of ./start_app, which the page asks for beside this one.
import './start_store';

void import('./start_app');
