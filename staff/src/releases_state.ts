// The releases section: the list, the form of a new release with its package, its upload's
// progress, and withdrawals that ask first.
import { ScreenState } from '../../app/src/features/screen_state';
import { errorText, type Json, type UploadProgress } from './api';
import type { Confirm, StaffCalls } from './calls';
import { withdrawReleaseQuestion } from './confirmations';
import { sizeText } from './format';
import { highestVersionCode, packageProblem, releaseFields, releaseProblem, versionCodeInput, type ReleaseForm } from './forms';

/** The package as the browser gives it (a File). */
export type PackageFile = Blob & { name: string };

/**
 * Shared by the first form and each reset. This is sound because `change` builds a new object and
 * leaves this one as it is.
 */
const EMPTY: ReleaseForm = { versionName: '', versionCode: '', notes: '', required: false };

/**
 * Every change to the fields goes through `setState`. `progress` doubles as the lock on
 * publishing, and `rows` supplies the floor for the next version code.
 */
export class ReleasesState extends ScreenState {
  rows: Json[] = [];
  form: ReleaseForm = EMPTY;
  file: PackageFile | null = null;
  /** While the package goes out. */
  progress: UploadProgress | null = null;
  error: string | null = null;
  done: string | null = null;

  constructor(
    private readonly api: StaffCalls,
    private readonly confirm: Confirm,
  ) {
    super();
  }

  protected override _start(): void {
    void this.load();
  }

  get highest(): number {
    return highestVersionCode(this.rows);
  }

  /**
   * True from the first byte count of 0, since only null means idle.
   */
  get sending(): boolean {
    return this.progress !== null;
  }

  async load(): Promise<void> {
    try {
      // An answer without `results` gives an empty list; a failed read keeps the rows already
      // held.
      const rows = ((await this.api.get('/api/staff/releases/')).results as Json[]) ?? [];
      this.setState(() => (this.rows = rows));
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }

  change(part: Partial<ReleaseForm>): void {
    this.setState(() => {
      // The code is cleaned only when it is part of the change, so that typing a note leaves it
      // untouched.
      this.form = { ...this.form, ...part, ...(part.versionCode !== undefined ? { versionCode: versionCodeInput(part.versionCode) } : {}) };
    });
  }

  chooseFile(file: PackageFile): void {
    const problem = packageProblem(file);
    this.setState(() => {
      this.error = problem;
      // A refused package also drops the one chosen before it.
      this.file = problem ? null : file;
    });
  }

  async publish(): Promise<void> {
    // No `await` comes between this test and the setting of `progress` below, so a second press
    // cannot start a second upload.
    if (this.sending) return;
    const problem = releaseProblem(this.form, this.highest, this.file);
    const file = this.file;
    this.setState(() => {
      this.done = null;
      this.error = problem;
    });
    if (problem || !file) return;
    const form = new FormData();
    // FormData keeps the order of its appends: the text fields go out before the package.
    for (const [name, value] of releaseFields(this.form)) form.append(name, value);
    form.append('apk', file, file.name);
    this.setState(() => (this.progress = { loaded: 0, total: file.size }));
    try {
      const row = await this.api.upload('POST', '/api/staff/releases/', form, (progress) =>
        this.setState(() => (this.progress = progress)),
      );
      // Emptied only on success. After a refusal the form and the package stay for another try.
      this.setState(() => {
        this.done = `Version ${String(row.version_name)} publiée : ${sizeText(Number(row.file_size))}, SHA-256 ${String(row.sha256)}.`;
        this.file = null;
        this.form = EMPTY;
      });
      // `load` catches its own failures, so a failed reload shows an error beside `done` without
      // undoing the success.
      await this.load();
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    } finally {
      // Runs after success and failure alike; without it `sending` would stay true and block
      // further uploads.
      this.setState(() => (this.progress = null));
    }
  }

  /** Asks first: a withdrawn code is never offered again. */
  async withdraw(row: Json): Promise<void> {
    this.setState(() => {
      this.error = null;
      this.done = null;
    });
    if (!(await this.confirm(withdrawReleaseQuestion(String(row.version_name), Number(row.version_code))))) return;
    try {
      await this.api.request('POST', `/api/staff/releases/${String(row.version_code)}/withdraw/`, {});
      this.setState(() => (this.done = `Version ${String(row.version_name)} retirée.`));
      await this.load();
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }
}
