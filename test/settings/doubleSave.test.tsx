/*
 * Opens each settings tab in turn and clicks its saving button twice, expecting the update action
 * to run once. The mocked action marks the container as updating in the store during the first
 * click, so the second click meets a container that is already being updated.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import type { Container } from '../../app/types/engine';
import { type Harness, record, startSettings } from './harness';

let h: Harness;
afterEach(() => h?.dispose());

function web(state: Container['State'] = { Running: true }): Container {
  return record('web', {
    State: state,
    Config: { Image: 'acme/web', Env: ['A=1'] },
    HostConfig: { Binds: ['/home/test/site:/data'] },
    Mounts: [{ Type: 'bind', Source: '/home/test/site', Destination: '/data' }],
    NetworkSettings: { Ports: { '80/tcp': [{ HostPort: '8080' }] } },
  });
}

/**
 * Narrows the search to one section, since General has more than one button named Save.
 */
const section = (heading: string) =>
  screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement;

describe('a double click saves once', () => {
  // The buttons are given as functions because they exist only once the tab is rendered inside the
  // test.
  it.each([
    ['general', () => within(section('Environment Variables')).getByRole('button', { name: 'Save' })],
    ['ports', () => screen.getByRole('button', { name: 'Save' })],
    ['volumes', () => screen.getByRole('button', { name: 'Remove' })],
    ['advanced', () => screen.getByRole('button', { name: 'Save' })],
    ['network', () => screen.getByRole('button', { name: 'Connect to host network' })],
  ])('on %s', (tab, button) => {
    h = startSettings(`/containers/details/web/settings/${tab}`, { web: web() });
    // The store marks the record at the first click; the second arrives before the screen redraws.
    h.actions.update.mockImplementation(() => {
      ContainerServerActions.updated({ container: web({ Running: true, Updating: true }) });
    });
    // Looked up once, so both clicks go to the same element.
    const target = button();
    fireEvent.click(target);
    fireEvent.click(target);
    expect(h.actions.update).toHaveBeenCalledTimes(1);
  });
});
