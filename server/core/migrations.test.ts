import recorded from './fixtures/migrations_recorded.json';
import { migrationsFor } from './migrations';

// Deployed databases record how many steps ran, not what they said: a step that shipped must
// keep its place and its exact text, or a fresh database and an old one would differ.
describe.each(['sqlite', 'postgres'] as const)('the %s schema', (engine) => {
  const shipped: string[] = recorded[engine];
  const steps = migrationsFor(engine);

  it('keeps every shipped step where it was, word for word', () => {
    expect(steps.length).toBeGreaterThanOrEqual(shipped.length);
    shipped.forEach((text, index) =>
      expect({ index, text: steps[index] }).toEqual({ index, text }),
    );
  });
});
