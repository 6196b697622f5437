import { For, type JSX, Show } from 'solid-js';

export interface TreeNodeProps {
  title: JSX.Element;
  content?: JSX.Element;
  /** Child nodes, shown one level below this one, in list order. */
  subTree?: JSX.Element[];
}

/** One row of the nested lists (journeys, map choices, map objects) with its children below it. */
export function TreeNode(props: TreeNodeProps) {
  return (
    <div class="tree-node">
      <div class="tree-node-title" style={{ 'font-weight': 500, padding: '4px 0' }}>
        {props.title}
      </div>
      <Show when={props.content}>
        <div class="tree-node-content">{props.content}</div>
      </Show>
      <Show when={props.subTree && props.subTree.length > 0}>
        <div class="tree-node-children" style={{ 'padding-left': '16px' }}>
          <For each={props.subTree}>{(child) => child}</For>
        </div>
      </Show>
    </div>
  );
}
