// The OpenAPI description the service serves: every route in it, with what it
// takes and what it answers, readable without a token, and nothing secret.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Fixture, fileServer, operationOf, pathParams, seedFixture } from './routes.js';

let fixture: Fixture;
beforeAll(async () => {
  fixture = await seedFixture();
});
// When seeding fails `fixture` is still undefined, and the optional call keeps the clean-up from
// adding a second error.
afterAll(() => fixture?.close(), 60_000);

/**
 * The route that serves the description is left out of the check. This is a function because
 * `fixture` is only filled in by beforeAll.
 */
const described = () => fixture.routes.filter((r) => r.url !== '/api/openapi.json');

describe('GET /api/openapi.json', () => {
  it('describes every route with its parameters, body and answers', () => {
    const problems: string[] = [];
    for (const route of described()) {
      const name = `${route.method} ${route.url}`;
      // The lookup turns `:id` into `{id}` and lowers the method, as the document spells them.
      // `route.schema` below is what the route itself declared, so the two sides are compared
      // independently.
      const operation = operationOf(fixture.openApi, route);
      if (!operation) {
        problems.push(`${name}: not described`);
        continue;
      }
      const parameters = operation.parameters ?? [];
      for (const param of pathParams(route.url)) {
        if (!parameters.some((p) => p.in === 'path' && p.name === param && p.schema))
          problems.push(`${name}: path parameter ${param} without a schema`);
      }
      if (route.schema.querystring && !parameters.some((p) => p.in === 'query'))
        problems.push(`${name}: query not described`);
      if (route.schema.body && !operation.requestBody?.content['application/json']?.schema)
        problems.push(`${name}: body not described`);
      // Only statuses starting with 2 count, so a route describing nothing but its errors is
      // reported.
      const answers = Object.entries(operation.responses ?? {}).filter(([status]) => /^2/.test(status));
      if (answers.length === 0) problems.push(`${name}: no success answer described`);
      for (const [status, answer] of answers) {
        // 204 has no body; every other success answer names its content.
        if (status !== '204' && !Object.values(answer.content ?? {}).some((c) => c.schema))
          problems.push(`${name}: answer ${status} without a schema`);
      }
    }
    console.log(
      `openapi: ${described().length} routes checked against ${Object.keys(fixture.openApi.paths).length} described paths`,
    );
    expect(problems).toEqual([]);
  });

  it('is served without a token and holds no setting of the environment', async () => {
    const app = await fileServer(await fixture.fresh());
    try {
      const response = await app.inject({ method: 'GET', url: '/api/openapi.json' });
      expect(response.statusCode).toBe(200);
      const text = response.body;
      // Values under 12 characters are skipped, because a short one such as '1' or 'test' could
      // occur in the document by chance.
      const settings = Object.values(process.env).filter((v): v is string => typeof v === 'string' && v.length >= 12);
      expect(settings.filter((v) => text.includes(v))).toEqual([]);
      // This matches anywhere in the text, in any case, so a path, property name or description
      // containing one of these words fails as well.
      expect(text).not.toMatch(/password|secret|private_key|api_key/i);
      expect(response.json().servers).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
