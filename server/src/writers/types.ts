/** Why an upstream generation failed; each becomes a failure reply without "model-type". */
export type UpstreamFailure =
  | 'timeout'
  | 'status'
  | 'garbage'
  | 'network'
  | 'aborted'
  /** The service is busy (429) and stayed busy through the retries. */
  | 'busy'
  /** The model's content filter or the model itself refused the request. */
  | 'refused';

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** A text generator behind the chat endpoint. */
export interface Writer {
  /** The model name put into chat-completion replies. */
  readonly model: string;
  /** Writes the text for a prompt; rejects with UpstreamError when the generation fails. */
  generate(prompt: string, signal: AbortSignal): Promise<string>;
}
