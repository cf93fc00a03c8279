// The hosted entry: Supabase's Deno runtime serves the runtime-neutral handler.
import { handler } from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};

Deno.serve((req) => handler(req, Deno.env.toObject()));
