import type { FileExport } from '../types';
import type { CallLog } from './fakes';

export interface ExportedFile {
  fileName: string;
  text: string;
  mimeType: string;
}

/** Keeps what was handed over, in order; set `fail` to make the hand-over fail. */
export class RecordingFileExport implements FileExport {
  readonly exported: ExportedFile[] = [];
  fail: Error | null = null;

  constructor(private readonly log: CallLog) {}

  async exportText(fileName: string, text: string, mimeType: string): Promise<void> {
    this.log.record('fileExport.exportText', fileName, mimeType);
    if (this.fail) throw this.fail;
    this.exported.push({ fileName, text, mimeType });
  }
}
