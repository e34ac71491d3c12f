// The wire types and the schemas must describe the same shapes (Value and DocData are written
// out, the rest read from the schemas). These checks run in the type check (tsc); at run time
// they do nothing.
import { expectTypeOf, it } from 'vitest';
import type { z } from 'zod';
import type * as P from './index.js';

type Out<S extends z.ZodType> = z.output<S>;

it('each wire type is exactly what its schema reads', () => {
  expectTypeOf<Out<typeof P.valueSchema>>().toEqualTypeOf<P.Value>();
  expectTypeOf<Out<typeof P.docDataSchema>>().toEqualTypeOf<P.DocData>();
  expectTypeOf<Out<typeof P.filterOpSchema>>().toEqualTypeOf<P.FilterOp>();
  expectTypeOf<Out<typeof P.querySchema>>().toEqualTypeOf<P.Query>();
  expectTypeOf<Out<typeof P.transformSchema>>().toEqualTypeOf<P.Transform>();
  expectTypeOf<Out<typeof P.writeSchema>>().toEqualTypeOf<P.Write>();
  expectTypeOf<Out<typeof P.errorSchema>>().toEqualTypeOf<P.WireError>();
  expectTypeOf<Out<typeof P.clientMessageSchema>>().toEqualTypeOf<P.ClientMessage>();
  expectTypeOf<Out<typeof P.docSnapshotSchema>>().toEqualTypeOf<P.DocSnapshot>();
  expectTypeOf<Out<typeof P.serverMessageSchema>>().toEqualTypeOf<P.ServerMessage>();
  expectTypeOf<Out<typeof P.credentialsSchema>>().toEqualTypeOf<P.Credentials>();
  expectTypeOf<Out<typeof P.sessionSchema>>().toEqualTypeOf<P.Session>();
  expectTypeOf<Out<typeof P.currentUserSchema>>().toEqualTypeOf<P.CurrentUser>();
  expectTypeOf<Out<typeof P.settingsSchema>>().toEqualTypeOf<P.Settings>();
});
