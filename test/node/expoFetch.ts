// expo/fetch needs the native runtime; the Node tests get a node:http transport that, like the
// device's, fails a body cut off before its end.
export { nodeFetch as fetch } from './nodeFetch';
