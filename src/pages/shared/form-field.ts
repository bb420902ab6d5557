/** A form field with a required check and whether the user has changed it, which decides when its message shows. */
export class RequiredField {
  value = '';
  changedByUser = false;

  constructor(readonly message: string) {}

  input(value: string): void {
    this.value = value;
    this.changedByUser = true;
  }

  get valid(): boolean {
    return this.value !== '';
  }

  /** The message is shown only once the user has typed, so a fresh empty field stays quiet. */
  get visibleMessage(): string | null {
    return this.changedByUser && !this.valid ? this.message : null;
  }
}
