/**
 * One image on the new-container search: a hub repository or a local image.
 * The card offers a tag and a default network, creates a container from the
 * image and leads to the new container's page; a local card can also delete
 * its chosen tag from the engine.
 */
import { ChevronRight, Download, Ellipsis, ExternalLink, Network, Star, Tag } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ContainerActions } from '../../actions/ContainerActions';
import { ImageActions } from '../../actions/ImageActions';
import { TagActions } from '../../actions/TagActions';
import officialBadge from '../../assets/badge-official.png';
import privateBadge from '../../assets/badge-private.png';
import defaultLogo from '../../assets/corvalent_html.png';
import loadingPicture from '../../assets/loading.png';
import { config } from '../../config';
import { navigate } from '../../router';
import { ContainerStore } from '../../stores/ContainerStore';
import { NetworkStore } from '../../stores/NetworkStore';
import { TagStore } from '../../stores/TagStore';
import type { Network as EngineNetwork } from '../../types/engine';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { useStore } from '../common/useStore';
import { openInBrowser } from '../shell/desktopShell';
import { CardOverlay, type OverlayState } from './CardOverlay';
import {
  badge,
  type CardImage,
  type CardTag,
  createRequest,
  DEFAULT_NETWORK,
  DEFAULT_TAG,
  deleteTagTarget,
  descriptionText,
  formatPulls,
  formatStars,
  hubPageUrl,
  logoUrl,
  nameBlock,
  repoKey,
  tagLabel,
} from './imageCardView';

/**
 * The optional props set starting values. A later change of chosenTag or defaultNetwork on a
 * mounted card has no effect, because both only seed state.
 */
export interface ImageCardProps {
  image: CardImage;
  chosenTag?: string;
  tags?: string[];
  defaultNetwork?: string;
}

/**
 * The menu lies over the card's face, and the tag and network lists lie over the menu. Closing a
 * list therefore has to settle what happens to the menu beneath it.
 */
type Layer = 'menu' | 'tag' | 'network';

/**
 * An undefined list means the store holds nothing under the key. It stays distinct from an empty
 * list, since useCardTags reports only the undefined one as dropped.
 */
interface TagEntry {
  tags: CardTag[] | undefined;
  loading: boolean;
}

/**
 * The card's tags: those it was given, until the tag store first tells
 * something about its repository; from then on the store's.
 */
function useCardTags(key: string, given: CardTag[]): { tags: CardTag[]; loading: boolean; dropped: boolean } {
  // The selector builds a new object on each call, so the identity test below works only if
  // useStore hands back the same object while the entry's content is unchanged.
  const entry = useStore(
    TagStore,
    (s): TagEntry => ({ tags: s.tags[key], loading: Boolean(s.loading[key]) }),
  );
  const first = useRef(entry);
  const heard = useRef(false);
  // This latch is never reset. If the store later loses the list, the card shows no tags instead
  // of falling back to the given ones.
  if (entry !== first.current) heard.current = true;
  if (!heard.current) return { tags: given, loading: false, dropped: false };
  return { tags: entry.tags ?? [], loading: entry.loading, dropped: entry.tags === undefined };
}

/** One entry of a card's pick list (tags, networks); the chosen one shows pressed. */
function Choice({ label, chosen, onClick }: { label: string; chosen: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`image-card-chip${chosen ? ' is-active' : ''}`}
      aria-pressed={chosen}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/**
 * Picks made in the tag and network lists land in chosenTag and defaultNetwork, which the menu
 * shows and which CREATE and Delete Tag read at the moment of the click.
 */
export function ImageCard({
  image,
  chosenTag: initialTag,
  tags: initialTags,
  defaultNetwork: initialNetwork,
}: ImageCardProps) {
  // The lookup in the tag store and the requests to TagActions must use this same key, or the
  // loaded tags would never reach the card.
  const key = repoKey(image);
  const { tags, loading, dropped } = useCardTags(key, initialTags ?? []);
  const [chosenTag, setChosenTag] = useState(initialTag ?? DEFAULT_TAG);
  const [defaultNetwork, setDefaultNetwork] = useState(initialNetwork ?? DEFAULT_NETWORK);
  const networks = useStore(NetworkStore, (s): EngineNetwork[] => s.networks);
  const [layers, setLayers] = useState<Record<Layer, OverlayState>>({
    menu: 'closed',
    tag: 'closed',
    network: 'closed',
  });
  // Set by the picture's onError and never cleared, so a card whose logo fails stays on the
  // bundled default. If the default fails as well, setting true again changes nothing and cannot
  // loop.
  const [logoFailed, setLogoFailed] = useState(false);

  // The store drops every list when the hub account logs out: close what showed them.
  const shownTags = useRef(tags);
  // Closes the list only when tags that were on show have vanished. Going from two tags to a
  // dropped entry closes it; a first load, where the earlier list was empty, leaves the newly
  // opened layer alone.
  useEffect(() => {
    if (shownTags.current.length > 0 && dropped) {
      // Returning the same object when the layer isn't open lets React keep the state as it is, so
      // the focus effect on layers doesn't run for nothing.
      setLayers((now) => (now.tag === 'open' ? { ...now, tag: 'closed' } : now));
    }
    // Has to come after the test above, which needs the tags of the previous run.
    shownTags.current = tags;
  }, [tags, dropped]);
  // These three refs are the controls that open the layers; each is where the focus returns when
  // its layer closes.
  const moreRef = useRef<HTMLButtonElement>(null);
  const tagItemRef = useRef<HTMLButtonElement>(null);
  const networkItemRef = useRef<HTMLButtonElement>(null);

  // Focus moves back to the control under a closing layer once that control is no longer inert.
  const focusAfterRender = useRef<HTMLElement | null>(null);
  // The focus target is only noted here, since the control is still inert until the new layers are
  // rendered. A call without a target clears an earlier one. Layers not named in the changes keep
  // their state.
  const setLayer = (changes: Partial<Record<Layer, OverlayState>>, focus?: HTMLElement | null) => {
    focusAfterRender.current = focus ?? null;
    setLayers((now) => ({ ...now, ...changes }));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the layers
  useEffect(() => {
    // A child's effects run before its parent's, so an opening overlay has already taken the focus
    // by now; with no target noted, that focus stands.
    focusAfterRender.current?.focus({ preventScroll: true });
    // Cleared after use because the effect that closes a dropped list calls setLayers directly and
    // would otherwise send the focus to an old target.
    focusAfterRender.current = null;
  }, [layers]);

  // Asks for the tags on every opening, not just the first. A local card passes along the tags it
  // was given, while a hub card asks by key alone.
  const openTags = () => {
    setLayer({ tag: 'open' });
    if (image.is_local) TagActions.localTags(key, initialTags ?? []);
    else TagActions.tags(key);
  };

  const chooseTag = (tag: CardTag) => {
    setChosenTag(tagLabel(tag));
    // Only the list closes. The menu is still open beneath it, and its tag item, inert while the
    // list was open, gets the focus back.
    setLayer({ tag: 'closed' }, tagItemRef.current);
    MetricsUtil.track('Selected Image Tag');
  };

  // Keeps the network's name, not its Id, because the name is what the menu shows, what marks the
  // pressed choice and what the run receives.
  const chooseNetwork = (network: EngineNetwork) => {
    setDefaultNetwork(network.Name);
    setLayer({ network: 'closed' }, networkItemRef.current);
    MetricsUtil.track('Selected Default Network');
  };

  const closeMenu = () => {
    setLayer({ menu: 'closed' }, moreRef.current);
  };

  // Closing a list from its own button leaves the card: the menu under it goes at once.
  const closeList = (layer: 'tag' | 'network') => {
    // The menu has to leave the open state too, or the face would stay inert and the button about
    // to receive the focus couldn't take it. Escape inside a list also ends here, as CardOverlay
    // calls the same onClose for it.
    setLayer({ menu: 'gone', [layer]: 'closed' }, moreRef.current);
  };

  const create = () => {
    // The name is generated once and used for both the run and the page address; generating it
    // twice could lead to the page of another container. A local card has no network list, so it
    // sends the network it started with, "bridge" unless the prop named another.
    const request = createRequest(image, chosenTag, defaultNetwork, ContainerStore.generateName);
    MetricsUtil.track('Created Container', request.event);
    ContainerActions.run(request.name, request.repo, request.tag, request.network, request.local);
    // Follows directly on the run call without awaiting it, so the container's page may open
    // before the container exists.
    navigate('containerHome', { name: request.name });
  };

  const viewOnHub = () => {
    openInBrowser(hubPageUrl(config.hubWebSite(), image));
  };

  const deleteTag = () => {
    // Null when no tag is chosen, the image is in use or it has no RepoTags. Otherwise the
    // repository comes from the first RepoTags entry and the tag from the card: "app:1.0" with
    // "2.0" chosen gives "app:2.0".
    const target = deleteTagTarget(image, chosenTag);
    if (target) ImageActions.destroy(target);
  };

  // Null both for a record without a logo and after a failed load; the picture then falls back to
  // the bundled default.
  const logo = logoFailed ? null : logoUrl(config.productWebHost(), image);
  const kind = badge(image);
  const names = nameBlock(image);
  // Only "open" counts, so the face becomes usable as soon as the menu starts to fade or is gone.
  const menuOpen = layers.menu === 'open';

  return (
    <article className="image-card" aria-label={`${names.owner} ${names.name}`}>
      <div className="image-card-face" inert={menuOpen} aria-hidden={menuOpen}>
        <div className="image-card-top">
          <div className="image-card-logo" style={{ backgroundColor: image.gradient_start || undefined }}>
            <img src={logo ?? defaultLogo} alt="" draggable={false} onError={() => setLogoFailed(true)} />
          </div>
          <div className="image-card-names">
            <span className={`image-card-owner ellipsis${names.owner === 'official' ? ' is-official' : ''}`}>
              {names.owner}
            </span>
            <span className="image-card-name ellipsis" title={names.name}>
              {names.name}
            </span>
          </div>
          {kind && (
            <img
              className="image-card-badge"
              src={kind === 'official' ? officialBadge : privateBadge}
              alt={kind === 'official' ? 'Official image' : 'Private repository'}
              title={kind === 'official' ? 'Official image' : 'Private repository'}
              draggable={false}
            />
          )}
        </div>
        <p className="image-card-description">{descriptionText(image)}</p>
        <div className="image-card-actions">
          {image.is_local ? (
            <span className="image-card-stat" title="Selected tag">
              <Tag aria-hidden />
              <span className="ellipsis">{chosenTag}</span>
            </span>
          ) : (
            <>
              <span className="image-card-stat" title={`${image.star_count ?? 0} stars`}>
                <Star aria-hidden />
                <span>{formatStars(image.star_count)}</span>
              </span>
              <span className="image-card-stat" title={`${image.pull_count ?? 0} pulls`}>
                <Download aria-hidden />
                <span>{formatPulls(image.pull_count)}</span>
              </span>
            </>
          )}
          <span className="image-card-spacer" />
          <button
            ref={moreRef}
            type="button"
            className="btn btn-ghost btn-icon btn-sm"
            aria-label="More options"
            aria-haspopup="dialog"
            aria-expanded={menuOpen}
            onClick={() => setLayer({ menu: 'open' })}
          >
            <Ellipsis />
          </button>
          <button type="button" className="btn btn-primary btn-sm image-card-create" onClick={create}>
            CREATE
          </button>
        </div>
      </div>

      <CardOverlay state={layers.menu} label="Image options" className="image-card-menu" onClose={closeMenu}>
        <p className="image-card-overlay-title ellipsis">
          {image.namespace}/{image.name}
        </p>
        <div className="image-card-menu-items" inert={layers.tag === 'open' || layers.network === 'open'}>
          <button ref={tagItemRef} type="button" className="image-card-menu-item" onClick={openTags}>
            <Tag aria-hidden />
            <span className="image-card-menu-label">SELECTED TAG: </span>
            <span className="image-card-menu-value ellipsis">{chosenTag}</span>
            <ChevronRight className="image-card-menu-more" aria-hidden />
          </button>
          {image.is_local ? (
            <div className="image-card-delete">
              <button
                type="button"
                className="btn btn-sm image-card-delete-button"
                disabled={Boolean(image.inUse)}
                onClick={deleteTag}
              >
                Delete Tag
              </button>
              {image.inUse && (
                <p className="image-card-note">
                  To delete, remove all containers
                  <br />
                  using the above image
                </p>
              )}
            </div>
          ) : (
            <>
              <button
                ref={networkItemRef}
                type="button"
                className="image-card-menu-item"
                onClick={() => setLayer({ network: 'open' })}
              >
                <Network aria-hidden />
                <span className="image-card-menu-label">DEFAULT NETWORK: </span>
                <span className="image-card-menu-value ellipsis">{defaultNetwork}</span>
                <ChevronRight className="image-card-menu-more" aria-hidden />
              </button>
              <button type="button" className="image-card-menu-item" onClick={viewOnHub}>
                <ExternalLink aria-hidden />
                <span className="image-card-menu-label">VIEW ON STEVOR HUB</span>
              </button>
            </>
          )}
        </div>
      </CardOverlay>

      <CardOverlay
        state={layers.tag}
        label="Image tags"
        className="image-card-list"
        onClose={() => closeList('tag')}
      >
        <p className="image-card-list-title">Please select an image tag.</p>
        {loading ? (
          <img className="image-card-loading" src={loadingPicture} alt="Loading tags" />
        ) : tags.length === 0 ? (
          <p className="image-card-list-empty">No Tags</p>
        ) : (
          <div className="image-card-list-items">
            {tags.map((tag) => {
              // The label serves as key and as the value compared with the choice, so names must
              // be unique within a list. If the chosen tag isn't listed, as "latest" may not be,
              // no entry shows pressed.
              const label = tagLabel(tag);
              return (
                <Choice
                  key={label}
                  label={label}
                  chosen={label === chosenTag}
                  onClick={() => chooseTag(tag)}
                />
              );
            })}
          </div>
        )}
      </CardOverlay>

      {!image.is_local && (
        <CardOverlay
          state={layers.network}
          label="Default networks"
          className="image-card-list"
          onClose={() => closeList('network')}
        >
          <p className="image-card-list-title">Please select an default network.</p>
          <div className="image-card-list-items">
            {networks.map((network) => (
              <Choice
                key={network.Id || network.Name}
                label={network.Name}
                chosen={network.Name === defaultNetwork}
                onClick={() => chooseNetwork(network)}
              />
            ))}
          </div>
        </CardOverlay>
      )}
    </article>
  );
}
