// The body of the home screen's settings dialog: the memory given to the
// game, the two launch switches, the Java row and a Java of the player's
// own choice, and the versions of the document. Nothing takes effect until
// the player saves; the whole document as loaded goes back, every key kept.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Check, X } from 'lucide-react';
import { messageOf } from '../../../contract/errors.ts';
import type { LauncherSettings } from '../../../contract/records.ts';
import { Spinner } from '../../components/Spinner/Spinner.tsx';
import { ToggleSwitch } from '../../components/ToggleSwitch/ToggleSwitch.tsx';
import { bridgeMethod } from '../../lib/bridge.ts';
import { JavaCheckRow } from './JavaCheckRow.tsx';
import {
  DEFAULT_MAX_RAM,
  DOCUMENT_WITHOUT_BRIDGE,
  JAVA_PATH_EXAMPLE,
  SAVED_FLAG_MS,
  maxRamOf,
  memorySegments,
} from './settingsRules.ts';
import './SettingsPage.css';

/**
 * Null while a read is under way, a failure when it could not be done, otherwise the document. The
 * maximum to draw is kept beside the document and not written into it: a stored maxRam of 0 is
 * drawn as 8 but goes back as 0.
 */
type Loaded = { document: LauncherSettings; maxRam: number } | { failure: string } | null;

export function SettingsPage() {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [saved, setSaved] = useState(false);
  /** Why the last save or the last "Parcourir" failed, until the next one or a change. */
  const [failure, setFailure] = useState<{ of: 'save' | 'browse'; message: string } | null>(null);
  // The timers that have yet to turn the saved flag off. Held in a ref, because adding or removing
  // one needs no redraw.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Starts a read and returns the function that makes its reply be ignored. Used by the effect
  // below when the page opens and by the "Réessayer" button.
  const load = useCallback(() => {
    let live = true;
    const loadSettings = bridgeMethod('loadSettings');
    if (!loadSettings) {
      // Without the bridge there is nothing to wait for, so the defaults are shown straight away,
      // with no spinner.
      setLoaded({ document: { ...DOCUMENT_WITHOUT_BRIDGE }, maxRam: DEFAULT_MAX_RAM });
      return () => {};
    }
    // Puts the spinner back when a failed read is tried again.
    setLoaded(null);
    loadSettings().then(
      (document) => {
        if (!live) return;
        // A reply that is not an object, such as null, counts as an empty document. The page then
        // draws its fallbacks: the default memory, an empty path and both switches off.
        const settings = document !== null && typeof document === 'object' ? document : {};
        setLoaded({ document: settings, maxRam: maxRamOf(settings) });
      },
      (err: unknown) => {
        if (live) setLoaded({ failure: messageOf(err) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Hands load's returned function to React as the cleanup, so a reply that comes after the page
  // has closed is dropped.
  useEffect(() => load(), [load]);

  useEffect(() => {
    // The same Set serves for the page's whole life, so the cleanup also sees timers added long
    // after this line ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  // The path by which all edits reach the document. The document is copied with one key replaced,
  // so keys the page doesn't know are kept. Working from the current state lets two edits in a row
  // build on each other, and an edit while no document is loaded does nothing.
  const change = useCallback(<K extends keyof LauncherSettings>(key: K, value: LauncherSettings[K]) => {
    setLoaded((current) =>
      current && 'document' in current
        ? { ...current, document: { ...current.document, [key]: value } }
        : current,
    );
    // The flag speaks of the document as last saved, so any edit turns it off without waiting for
    // its timer.
    setSaved(false);
    // An edit clears a save failure but leaves a "Parcourir" failure in place; that one goes at
    // the next browse or, with the bridge, the next save.
    setFailure((current) => (current?.of === 'save' ? null : current));
  }, []);

  const flagSaved = useCallback(() => {
    setSaved(true);
    // Every save has a timer of its own; none is cancelled.
    const timer = setTimeout(() => {
      // Removes itself once it has run, so the set holds only timers still waiting.
      timers.current.delete(timer);
      setSaved(false);
    }, SAVED_FLAG_MS);
    timers.current.add(timer);
  }, []);

  // The early returns come after the last hook on purpose: React needs the same hooks in the same
  // order at every draw.
  if (loaded === null) {
    return (
      <div className="settings settings--loading">
        <Spinner size={28} />
      </div>
    );
  }
  if ('failure' in loaded) {
    return (
      <div className="settings settings--failed" role="alert">
        <p className="settings__failure">Impossible de lire les paramètres : {loaded.failure}</p>
        <button type="button" className="settings__button" onClick={() => load()}>
          Réessayer
        </button>
      </div>
    );
  }

  const { document, maxRam } = loaded;
  // Falls back only when the stored value is not a number. A value above the maximum is kept: 12
  // with 8 offered still reads 12 and is saved as 12 unless the slider is moved.
  const ram = typeof document.ram === 'number' ? document.ram : DOCUMENT_WITHOUT_BRIDGE.ram!;
  const javaPath = typeof document.javaPath === 'string' ? document.javaPath : '';

  const save = async () => {
    const saveSettings = bridgeMethod('saveSettings');
    if (saveSettings) {
      try {
        // Clears the last failure of either kind before asking, so an old message doesn't stand
        // beside a new attempt.
        setFailure(null);
        // Sends the document as it was when the button was drawn. The wait matters: the saved flag
        // must not come on before the reply.
        await saveSettings(document);
      } catch (err) {
        // A failed save leaves the flag off and says why.
        setFailure({ of: 'save', message: `Sauvegarde impossible : ${messageOf(err)}` });
        // Leaves before the flag is set.
        return;
      }
    }
    // Reached after a successful save, and at once when there is no bridge to save through.
    flagSaved();
  };

  const browse = async () => {
    const browseJava = bridgeMethod('browseJava');
    if (!browseJava) return;
    // There is a single failure state, so browsing also removes a save failure from the footer.
    setFailure(null);
    try {
      const path = await browseJava();
      // A cancelled dialog gives no path, and the field keeps what it had. A chosen path goes
      // through the same function as typing, so it too waits for a save.
      if (typeof path === 'string' && path) change('javaPath', path);
    } catch (err) {
      // A file dialog that could not open changes nothing, and says why.
      setFailure({ of: 'browse', message: messageOf(err) });
    }
  };

  return (
    <div className="settings">
      <div className="settings__scroll">
        <h2 className="settings__title">Paramètres</h2>

        <Section id="settings-performance" title="Performances">
          <div className="settings__row">
            <div className="settings__label">
              <label className="settings__name" htmlFor="settings-ram">
                Mémoire allouée
              </label>
              <span className="settings__hint">RAM dédiée à Minecraft</span>
            </div>
            <div className="settings__ram">
              <input
                id="settings-ram"
                className="settings__slider"
                type="range"
                min={1}
                max={maxRam}
                step={1}
                value={ram}
                style={
                  { '--fill': `${(Math.min(ram, maxRam) - 1) / Math.max(1, maxRam - 1)}` } as CSSProperties
                }
                onChange={(e) => change('ram', Math.round(Number(e.currentTarget.value)))}
              />
              <span className="settings__ram-value">
                {ram} <span className="settings__unit">Go</span>
              </span>
            </div>
          </div>
          <div className="settings__segments" aria-hidden="true">
            <div className="settings__segment-bar">
              {memorySegments(ram, maxRam).map((segment, i) => (
                <span
                  key={i}
                  className={`settings__segment${segment.lit ? ' settings__segment--lit' : ''}${
                    segment.last ? ' settings__segment--last' : ''
                  }`}
                />
              ))}
            </div>
            <span className="settings__max">Max disponible : {maxRam} Go</span>
          </div>
        </Section>

        <Section id="settings-launch" title="Lancement">
          <SwitchRow
            id="settings-fullscreen"
            name="Plein écran au lancement"
            hint="Lance Minecraft en mode plein écran"
            value={document.fullscreen === true}
            onChange={(value) => change('fullscreen', value)}
          />
          <SwitchRow
            id="settings-keep"
            name="Garder le launcher ouvert"
            hint="Ne pas fermer le launcher quand Minecraft tourne"
            value={document.keepLauncher === true}
            onChange={(value) => change('keepLauncher', value)}
          />
        </Section>

        <Section id="settings-java" title="Java">
          <JavaCheckRow />
          <div className="settings__row settings__row--path">
            <div className="settings__label">
              <label className="settings__name" htmlFor="settings-java-path">
                Chemin Java personnalisé
              </label>
              <span className="settings__hint">Laisse vide pour utiliser la détection automatique</span>
            </div>
            <div className="settings__path">
              <div className="settings__path-line">
                <input
                  id="settings-java-path"
                  className="settings__input"
                  type="text"
                  spellCheck={false}
                  value={javaPath}
                  placeholder={`ex: ${JAVA_PATH_EXAMPLE}`}
                  onChange={(e) => change('javaPath', e.currentTarget.value)}
                />
                <button type="button" className="settings__button" onClick={() => void browse()}>
                  Parcourir
                </button>
              </div>
              {failure?.of === 'browse' ? <FailureLine message={failure.message} /> : null}
              {javaPath !== '' ? (
                <button type="button" className="settings__reset" onClick={() => change('javaPath', '')}>
                  <X size={12} strokeWidth={2.4} aria-hidden="true" />
                  Réinitialiser (auto-détection)
                </button>
              ) : null}
            </div>
          </div>
        </Section>

        <Section id="settings-server" title="Serveur">
          <div className="settings__row">
            <span className="settings__name">Version Minecraft</span>
            <span className="settings__version">{textOf(document.mcVersion)}</span>
          </div>
          <div className="settings__row">
            <span className="settings__name">NeoForge</span>
            <span className="settings__version">{textOf(document.neoforgeVersion)}</span>
          </div>
        </Section>
      </div>
      <footer className="settings__footer">
        {failure?.of === 'save' ? <FailureLine message={failure.message} /> : null}
        <button
          type="button"
          className={`settings__save${saved ? ' settings__save--saved' : ''}`}
          onClick={() => void save()}
        >
          {saved ? (
            <>
              <Check size={16} strokeWidth={2.6} aria-hidden="true" />
              Sauvegardé !
            </>
          ) : (
            'Sauvegarder'
          )}
        </button>
      </footer>
    </div>
  );
}

/**
 * Why something the player asked failed, brought into view when it stands in
 * the page's scrolled part (only that part moves: the dialog around it stays).
 */
function FailureLine({ message }: { message: string }) {
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const element = line.current;
    // Only the failures of "Parcourir" stand inside the scrolled part. A save failure is in the
    // footer, finds no such ancestor and needs no scrolling.
    const scroller = element?.closest('.settings__scroll');
    if (!element || !scroller) return;
    // How far the message reaches below the visible box. With its bottom at 640 and the box's at
    // 600 this gives 40, and the box scrolls by 52, leaving 12 px under the message. Zero or less
    // means that it is already above the lower edge.
    const below = element.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    if (below > 0) scroller.scrollTop += below + 12;
  }, [message]);
  return (
    <p ref={line} className="settings__failure-line" role="alert">
      {message}
    </p>
  );
}

/** A section of the page, named by its title. */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  // The id goes on the title and the section refers to it, so each section needs an id of its own
  // on the page.
  return (
    <section className="settings__section" aria-labelledby={id}>
      <h3 className="settings__section-title" id={id}>
        {title}
      </h3>
      {children}
    </section>
  );
}

interface SwitchRowProps {
  /** The id of its name, which names the switch. */
  id: string;
  name: string;
  hint: string;
  value: boolean;
  onChange(value: boolean): void;
}

/** A row with its name, a hint below it, and a switch. */
function SwitchRow({ id, name, hint, value, onChange }: SwitchRowProps) {
  // Holds no state: the value comes from the document and the change goes back to it. The id on
  // the name is what gives the switch its accessible name.
  return (
    <div className="settings__row">
      <div className="settings__label">
        <span className="settings__name" id={id}>
          {name}
        </span>
        <span className="settings__hint">{hint}</span>
      </div>
      <ToggleSwitch value={value} labelledBy={id} onChange={onChange} />
    </div>
  );
}

/**
 * Makes a value from the document fit to draw. Strings and numbers are shown as text; anything
 * else, such as a missing version or an object, gives an empty string, where drawing an object
 * directly would make React throw.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
