// The small catalog of error classes. Branch on the class or the code, never on the message.

export class AppError extends Error {
  readonly code: string
  constructor(code: string, message: string) {
    super(message)
    this.code = code
    this.name = new.target.name
  }
}

/** Bad input from a caller; controllers turn it into a failed result. */
export class ValidationError extends AppError {
  constructor(message: string) {
    super('VALIDATION', message)
  }
}

/** The caller is not signed in or lacks the permission for the action. */
export class PermissionError extends AppError {
  constructor(message: string) {
    super('FORBIDDEN', message)
  }
}

/** A record the caller named does not exist. */
export class NotFoundError extends AppError {
  constructor(message: string) {
    super('NOT_FOUND', message)
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
