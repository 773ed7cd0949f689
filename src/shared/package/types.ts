// What the pages send to the package stager: which file goes into which folder under which name.

/** One file of a package request. */
export interface SessionPackageFile {
  /** Absolute path of the file to copy. */
  sourcePath: string;
  /** The package folder; used when `folderPath` is absent or empty. */
  folderName: string;
  /** Nested package folders, outermost first. */
  folderPath?: string[];
  /** The file's name in the package; when empty, the base name of `sourcePath`. */
  fileName: string;
}

/** One text file of a package request, written as UTF-8. */
export interface SessionPackageTextFile {
  /** Nested folders; absent or empty puts the file at the package root. */
  folderPath?: string[];
  fileName: string;
  content: string;
}

export interface SessionPackageRequest {
  projectName: string;
  /** The package's root name; wins over `projectName` when not blank. */
  archiveRootName?: string;
  files: SessionPackageFile[];
  textFiles?: SessionPackageTextFile[];
  /** Only when staging into an archive record's folder. */
  archiveId?: string;
}

/** One top-level folder of a package and its file names, in plan order. */
export interface ArchiveShareSection {
  name: string;
  files: string[];
}
