/*
 * Checks the nested list row and, in a second group, the provider that hands the translator down.
 * The row tests read the rendered elements by class name, since the rows have no roles to query,
 * and look at which optional parts exist and how they nest. The provider test passes in its own
 * translate function and reads the resulting texts.
 */
import { cleanup, render, screen } from '@solidjs/testing-library';
import { For } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { TranslationProvider, useTranslator } from '../i18n';
import { TreeNode } from './TreeNode';

afterEach(cleanup);

describe('TreeNode', () => {
  it('shows its title alone when it has neither content nor children', () => {
    const { container } = render(() => <TreeNode title="Show" />);
    expect(container.textContent).toBe('Show');
    expect(container.querySelector('.tree-node-content')).toBeNull();
    expect(container.querySelector('.tree-node-children')).toBeNull();
  });

  it('shows content, then one child per id in list order, one level below', () => {
    const ids = ['gpx/1', 'gpx/2', 'gpx/3'];
    const { container } = render(() => (
      <TreeNode
        title="Journeys"
        content={<em>3 journeys</em>}
        subTree={ids.map((id) => <TreeNode title={id} subTree={[<TreeNode title={`${id}/wpt`} />]} />)}
      />
    ));
    // `:scope >` limits a query to direct children; without it the grandchildren's rows would
    // match too and blur the levels.
    const root = container.firstElementChild as HTMLElement;
    expect(root.querySelector(':scope > .tree-node-content')).toHaveTextContent('3 journeys');
    const children = root.querySelectorAll(':scope > .tree-node-children > .tree-node');
    // `querySelector` returns the first match in document order, which is the child's own title
    // and not the one nested below it.
    expect([...children].map((c) => c.querySelector('.tree-node-title')?.textContent)).toEqual(ids);
    expect(children[0].querySelector(':scope > .tree-node-children')).toHaveTextContent('gpx/1/wpt');
  });

  // An empty array is truthy, so this case needs the component's length check to leave the wrapper
  // out.
  it('treats an empty child list as no children', () => {
    const { container } = render(() => <TreeNode title="t" subTree={[]} />);
    expect(container.querySelector('.tree-node-children')).toBeNull();
  });
});

describe('TranslationProvider', () => {
  it('hands every screen below it the same translator', () => {
    // Upper case makes the source visible: "SAVE" can appear only if the label's translator is the
    // one given to the provider.
    const upper = (key: string) => key.toUpperCase();
    function Label(props: { k: string }) {
      const t = useTranslator();
      return <span>{t(props.k)}</span>;
    }
    render(() => (
      <TranslationProvider translate={upper}>
        <For each={['save', 'cancel']}>{(k) => <Label k={k} />}</For>
      </TranslationProvider>
    ));
    expect(screen.getByText('SAVE')).toBeInTheDocument();
    expect(screen.getByText('CANCEL')).toBeInTheDocument();
  });
});
