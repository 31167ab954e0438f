/**
 * Errors and notes that outlive the records they were shown on. When an
 * operation on a container fails (a refused change, a rename), the records
 * that follow from events and reloads are fresh from the engine and carry no
 * error; the client puts the error back on each of them before reporting it,
 * until the user acts on that container again or another container takes its
 * name. A note (a rename that left the container's folder where it was) is
 * put back the same way until the user dismisses it, renames the container
 * again, or another container takes its name.
 */
import type { Container, ContainerError } from '../../types/engine';
import { state } from './state';

const kept = new Map<string, { id: string; error: ContainerError }>();
const keptNotes = new Map<string, { id: string; note: string }>();

export function keepErrorOn(name: string, id: string, error: ContainerError): void {
  kept.set(name, { id, error });
}

/** The user acted on the container: its kept error has been seen. */
export function forgetKeptError(name: string): void {
  kept.delete(name);
}

/** Drops the kept errors that `which` picks (say, those that only told the engine did not answer). */
export function forgetKeptErrors(which: (error: ContainerError) => boolean): void {
  for (const [name, entry] of kept) if (which(entry.error)) kept.delete(name);
}

/** Keeps the error shown on the engine container now known under `name`, if any. */
export function keepErrorOnKnown(name: string, error: ContainerError): void {
  const known = Object.hasOwn(state.reported, name) ? state.reported[name] : undefined;
  if (known && !Object.hasOwn(state.placeholders, name)) keepErrorOn(name, known.id, error);
}

/** Keeps the note shown on the engine container now known under `name`; false when none is known. */
export function keepNoteOnKnown(name: string, note: string): boolean {
  const known = Object.hasOwn(state.reported, name) ? state.reported[name] : undefined;
  if (!known || Object.hasOwn(state.placeholders, name)) return false;
  keptNotes.set(name, { id: known.id, note });
  return true;
}

/** The note was dismissed, or no longer applies. */
export function forgetKeptNote(name: string): void {
  keptNotes.delete(name);
}

/** The kept error and note that `asReported` put on a record (undefined where none was kept). */
export interface ReportedMarks {
  error: ContainerError | undefined;
  note: string | undefined;
}

/**
 * Notes the engine record as reported and tells what kept error and note
 * belong on it now; a record of another container under the name ends them.
 * The record itself is left as it is.
 */
export function reportedMarks(record: Container): ReportedMarks {
  const name = record.Name;
  state.reported[name] = { id: record.Id, tty: record.Config?.Tty === true };
  const marks: ReportedMarks = { error: undefined, note: undefined };
  const entry = kept.get(name);
  if (entry) {
    if (record.Id !== entry.id) kept.delete(name);
    else marks.error = entry.error;
  }
  const noted = keptNotes.get(name);
  if (noted) {
    if (record.Id !== noted.id) keptNotes.delete(name);
    else marks.note = noted.note;
  }
  return marks;
}

/** Puts the marks on a fresh record (where one was kept). */
export function markReported(record: Container, marks: ReportedMarks): Container {
  if (marks.error !== undefined) record.Error = marks.error;
  if (marks.note !== undefined) record.Note = marks.note;
  return record;
}

/**
 * Notes a fresh engine record as reported and puts a kept error and note
 * back on it; a record of another container under the name ends them.
 */
export function asReported(record: Container): Container {
  return markReported(record, reportedMarks(record));
}
