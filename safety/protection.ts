// The data-protection module: backup files and restore points, and the saving layer over every save.
import { define, wrap } from '../core/ops';
import type { DataSet } from './backup';
import { applyData, detectDevice, downloadAppCopy, exportBackup, importBackup, shareBackupToCloud } from './backup';
import { installCloud } from './cloud';
import { installPrompts } from './prompts';
import type { RestorePoint } from './snapshots';
import { openSnapshotsModal, resetRun, restoreSnapshot, savingLayer, snapshot, writesFail } from './snapshots';

/**
 * Declaration merging gives these names their types on ops and creates no value; install supplies
 * the functions.
 */
declare module '../core/ops' {
  interface Ops {
    exportBackup(): Promise<boolean>;
    importBackup(event: Event): Promise<void>;
    shareBackupToCloud(): Promise<void>;
    downloadAppCopy(): Promise<void>;
    __snapshot(reason?: string, force?: boolean): Promise<RestorePoint | undefined>;
    openSnapshotsModal(): Promise<void>;
    restoreSnapshot(id: number): Promise<void>;
    /** Whether the last write of the data was refused. */
    __writesFail(): boolean;
  }
}

export type { DataSet, RestorePoint };
export { applyData };

export const protection = {
  name: 'data protection',
  install(): void {
    // Clears the last hash, the cached metadata and any pending timer, so a repeated install does
    // not carry over a point scheduled earlier.
    resetRun();
    detectDevice();
    define('exportBackup', exportBackup);
    define('importBackup', importBackup);
    define('shareBackupToCloud', shareBackupToCloud);
    define('downloadAppCopy', downloadAppCopy);
    // Only a literal true forces a point; an omitted argument becomes false, and then unchanged
    // data stores nothing.
    define('__snapshot', (reason?: string, force?: boolean) => snapshot(reason, force === true));
    define('openSnapshotsModal', openSnapshotsModal);
    define('restoreSnapshot', restoreSnapshot);
    define('__writesFail', writesFail);
    // savingLayer keeps the function it receives here as the core save; applyData writes through
    // that, so a restore schedules no automatic point of its own.
    wrap('saveData', savingLayer);
    installPrompts();
    installCloud();
  },
};
