// Until the screen is built, the route shows what it was opened with.
export { default } from '../../../placeholder';
