// An error that says what was wrong with a request, with the HTTP status it answers with. Its
// message is told to the client; any other error is the server's fault and is not described.
export class ClientError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
