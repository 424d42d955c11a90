import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http';

/**
 * An HTTP port for the update dialog: a request `answer` names gets that bodiless response; any
 * other gets `status` and `headers` and a body the test feeds chunk by chunk.
 */
export class ScriptedHttp implements HttpPort {
  status = 200;
  headers: Record<string, string> = {};
  answer: (url: string) => Omit<HttpResponse, 'body'> | null = () => null;
  /** What was asked for, in order. */
  sent: string[] = [];
  requests: HttpRequest[] = [];
  clients = 0;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;

  createClient(): HttpClient {
    this.clients++;
    return {
      send: async (url, request): Promise<HttpResponse> => {
        this.sent.push(url);
        this.requests.push(request);
        const scripted = this.answer(url);
        if (scripted) return { ...scripted, body: null };
        const headers = new Headers(this.headers);
        return {
          status: this.status,
          headers: { get: (name) => headers.get(name) },
          body: new ReadableStream<Uint8Array>({
            start: (controller) => {
              this.controller = controller;
            },
          }),
        };
      },
      close: async () => {},
    };
  }

  chunk(bytes: number): void {
    this.controller!.enqueue(new Uint8Array(bytes));
  }

  end(): void {
    this.controller!.close();
  }
}
