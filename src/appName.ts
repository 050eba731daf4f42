// The app's name, free of the platform layer so that the service's pages show the same one.
export const APP_NAME = 'Kinlo';
