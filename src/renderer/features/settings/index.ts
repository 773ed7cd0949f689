// The settings of this installation kept in the page's storage.
export * from './pageSettings.js';
