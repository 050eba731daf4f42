// The service's version: its own package's, which a test holds to the repository's.
import { version } from './package.json';

export const SERVICE_VERSION: string = version;
