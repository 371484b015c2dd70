/**
 * The database after version 1: each step brings the file from the version before it to its own, in one
 * transaction with the new version number, so a step that fails leaves the file as it was.
 */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/** Version 1 is the schema of CREATE_STATEMENTS; the steps follow in order, each one version up. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 2,
    statements: [
      // The proof of each stamped photo: its fingerprint and the signed record of where and when.
      'CREATE TABLE IF NOT EXISTS `Evidence` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `path` TEXT NOT NULL, `sha256` TEXT NOT NULL, `record` TEXT NOT NULL, `signature` TEXT, `publicKey` TEXT, `createTime` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `index_Evidence_path` ON `Evidence` (`path`)',
      'CREATE INDEX IF NOT EXISTS `index_Evidence_sha256` ON `Evidence` (`sha256`)',
      // The galleries order every photo by this column, newest first. Descending, so that photos of the same
      // time still come in the order they were stored, as they did without the index.
      'CREATE INDEX IF NOT EXISTS `index_Picture_saveTime` ON `Picture` (`saveTime` DESC)',
    ],
  },
  {
    version: 3,
    statements: [
      // The team backup state of each photo, by its path; a photo without a row waits to be sent. Builds
      // before this version made the table when the backup started, so a file may have it already.
      'CREATE TABLE IF NOT EXISTS `TeamBackup` (`path` TEXT PRIMARY KEY NOT NULL, `state` INTEGER NOT NULL, `attempts` INTEGER NOT NULL, `nextTryAt` INTEGER NOT NULL, `uploadUrl` TEXT, `pictureId` TEXT, `receivedAt` INTEGER, `receipt` TEXT, `signature` TEXT)',
    ],
  },
  {
    version: 4,
    statements: [
      // The verification code printed under a photo's watermark, by the photo's path.
      'CREATE TABLE IF NOT EXISTS `VerificationCode` (`path` TEXT PRIMARY KEY NOT NULL, `code` TEXT NOT NULL, `createTime` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `index_VerificationCode_code` ON `VerificationCode` (`code`)',
    ],
  },
  {
    version: 5,
    statements: [
      // 最近删除: a deleted photo's record, moved out of Picture with its key and the time it was deleted.
      // Its file, thumbnail, proof and backup row stay where they are until it is deleted for good.
      'CREATE TABLE IF NOT EXISTS `DeletedPicture` (`id` INTEGER PRIMARY KEY NOT NULL, `projectId` INTEGER NOT NULL, `constructionId` INTEGER, `constructionType` INTEGER, `path` TEXT NOT NULL, `lat` TEXT, `lon` TEXT, `address` TEXT, `saveTime` INTEGER NOT NULL, `street` TEXT, `deleteTime` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `index_DeletedPicture_path` ON `DeletedPicture` (`path`)',
      'CREATE INDEX IF NOT EXISTS `index_DeletedPicture_deleteTime` ON `DeletedPicture` (`deleteTime`)',
    ],
  },
  {
    version: 6,
    statements: [
      // How far the device clock was off the server's at the shot, by the photo's path: the stamp and the
      // metadata carry the device time, this says by how much to trust it.
      'CREATE TABLE IF NOT EXISTS `ShotClock` (`path` TEXT PRIMARY KEY NOT NULL, `skewMs` INTEGER NOT NULL, `source` TEXT NOT NULL, `measuredAt` INTEGER NOT NULL)',
    ],
  },
  {
    version: 7,
    statements: [
      // Projects and sites shared with the team: the local record's key, the team's id of it and who made
      // it. A project or site without a row here is this phone's own.
      'CREATE TABLE IF NOT EXISTS `TeamProject` (`localId` INTEGER PRIMARY KEY NOT NULL, `teamId` TEXT NOT NULL, `uid` TEXT NOT NULL, `maker` TEXT, `state` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `index_TeamProject_uid` ON `TeamProject` (`teamId`, `uid`)',
      'CREATE TABLE IF NOT EXISTS `TeamSite` (`localId` INTEGER PRIMARY KEY NOT NULL, `projectLocalId` INTEGER NOT NULL, `teamId` TEXT NOT NULL, `uid` TEXT NOT NULL, `maker` TEXT, `state` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `index_TeamSite_uid` ON `TeamSite` (`teamId`, `uid`)',
      // Changes to them made here and not yet answered by the team server, in the order made.
      'CREATE TABLE IF NOT EXISTS `TeamChange` (`seq` INTEGER PRIMARY KEY AUTOINCREMENT, `teamId` TEXT NOT NULL, `opId` TEXT NOT NULL, `body` TEXT NOT NULL, `createdAt` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `index_TeamChange_opId` ON `TeamChange` (`opId`)',
      // The stage screen asks for one site's photos by stage.
      'CREATE INDEX IF NOT EXISTS `index_Picture_constructionId` ON `Picture` (`constructionId`)',
    ],
  },
];
