import IconButton from '@mui/material/IconButton';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { mount } from '../../test';
import { Hint } from './hint';

describe('Hint', () => {
  it('shows its element at once and its hint once the tooltip has arrived', async () => {
    await mount(
      <Hint title="Refresh data">
        <IconButton aria-label="Refresh">↻</IconButton>
      </Hint>,
    );
    const button = page.getByRole('button', { name: 'Refresh' });
    await expect.element(button).toBeVisible();
    // The tooltip's code comes separately; pointing at the element shows the hint once it is here.
    // A pointer that arrived before the code did is not seen by the tooltip, so each try points
    // anew and then gives the tooltip its opening delay before looking.
    await expect
      .poll(
        async () => {
          await userEvent.unhover(button);
          await userEvent.hover(button);
          return vi
            .waitFor(
              () => {
                const tooltip = document.querySelector('[role="tooltip"]');
                if (tooltip === null) throw new Error('no tooltip yet');
                return tooltip.textContent;
              },
              { timeout: 1000 },
            )
            .catch(() => undefined);
        },
        { timeout: 15_000 },
      )
      .toBe('Refresh data');
    // The element keeps its own name: the hint does not rename it.
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  });
});
