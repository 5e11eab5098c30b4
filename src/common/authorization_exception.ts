/** The order server marked this device as not authorised (reason phrase "14"). */
export class AuthorizationException extends Error {
  constructor(message = 'Unauthorized') {
    super(message);
    this.name = 'AuthorizationException';
  }
}
