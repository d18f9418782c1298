// The app's markup tag: the contract's, so the app, the console and the server escape alike.
export { esc, html, raw, Raw } from '../../../contract/src/html';
