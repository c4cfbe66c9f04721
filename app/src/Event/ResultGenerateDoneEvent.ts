/** Announces a generated text on the event bus. */
export class ResultGenerateDoneEvent {
  constructor(readonly result: string) {}
}
