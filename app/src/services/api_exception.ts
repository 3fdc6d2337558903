/** The one error type of every service operation; its text form is its Japanese message alone. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Thrown by tag creation and renaming when the name belongs to an individual
 * tag of another domain that could be made common instead.
 */
export class TagPromotionAvailableException extends Error {
  constructor(
    readonly existingTagId: number,
    readonly existingTagName: string,
    message: string,
  ) {
    super(message);
    this.name = 'TagPromotionAvailableException';
  }

  /** The service's sentence that explains the conflict and asks whether to promote. */
  get detail(): string {
    return this.message;
  }

  override toString(): string {
    return this.message;
  }
}
