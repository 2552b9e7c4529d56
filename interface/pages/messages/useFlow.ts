// The messages panel's flow state as React draws it.
import { useEffect, useState } from 'react';
import type { Messenger as Flow, MessengerState } from './messengerFlow.ts';

/**
 * The flow's state, drawn as an ordinary update: changes that come in one
 * burst (a stream delivering many events at once) are drawn together, not
 * one synchronous render per change.
 */
export function useFlow(flow: Flow): MessengerState {
  const [state, setState] = useState(flow.getState);
  useEffect(() => {
    setState(flow.getState());
    return flow.subscribe(() => setState(flow.getState()));
  }, [flow]);
  return state;
}
