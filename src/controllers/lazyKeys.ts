// The keys of the controllers whose code is fetched on first need (the registry knows them by
// these, never by their classes, so the start does not carry their code).
export const WEB_IMPORT_CONTROLLER_KEY = 'webImport';
export const UPDATE_CONTROLLER_KEY = 'update';
