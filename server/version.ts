// The service's version: the repository's own, as package.json names it.
import { version } from '../package.json';

export const SERVICE_VERSION: string = version;
