// Compile-only checks of the handler tables: every `@ts-expect-error` below
// must stay an error, so a method that loses its handler, or one that two
// folders both serve, breaks the build. Nothing here runs.
import { composeHandlers, type AllMethodHandlers } from '../../backend/main/method-handlers';
import { methodHandlers } from '../../backend/main/handler-table';
import { s3Handlers } from '../../backend/s3/handlers';
import { s3AdvancedHandlers } from '../../backend/s3-advanced/handlers';

export function handlerTableChecks(): void {
  const { 'object.head': _lost, ...withoutOne } = methodHandlers;
  // @ts-expect-error a table without object.head is not every method's table
  const lacking: AllMethodHandlers = withoutOne;
  void lacking;

  // @ts-expect-error bucket.list in two tables
  composeHandlers(s3Handlers, s3AdvancedHandlers, { 'bucket.list': s3Handlers['bucket.list'] });

  // @ts-expect-error a handler answering another method's result
  composeHandlers({ 'bucket.list': s3Handlers['object.head'] });

  // Tables of different methods compose.
  const both = composeHandlers(s3Handlers, s3AdvancedHandlers);
  void both['bucket.getPolicy'];
}
