/** The screen that names the product, its version and the software it is built with. */
import corvalentPicture from '../../assets/about/cartoon-corvalent.svg';
import stevorPicture from '../../assets/about/cartoon-stevor.svg';
import machinePicture from '../../assets/about/cartoon-stevor-machine.svg';
import { currentAboutValues } from './aboutView';
import { GoBack } from './Preferences';
import '../../styles/preferences.css';

/** The runtime the application runs on: the browser window and the host behind it. */
export const RUNTIME_HEADING = 'Chromium and Node.js';

/**
 * An omitted version and an empty one differ here: without the prop no version line is drawn,
 * while an empty string, which `aboutValues` gives for a missing or non-string field, still draws
 * an empty paragraph. The picture is decorative, so its `alt` is empty and the heading carries the
 * name.
 */
function Item({ picture, heading, version }: { picture?: string; heading: string; version?: string }) {
  return (
    <div className="about-item">
      {picture ? <img className="about-picture" src={picture} alt="" /> : null}
      <div className="about-texts">
        <h3 className="about-heading">{heading}</h3>
        {version === undefined ? null : <p className="about-version selectable">{version}</p>}
      </div>
    </div>
  );
}

/**
 * The values are read straight in the render, with no state or effect. That stays cheap because
 * `currentAboutValues` keeps its result at module level and reads the description again only when
 * `bridge.boot` is a different object. Before the bridge is installed it returns blanks, and
 * nothing here triggers a second render once it is.
 */
export function About() {
  const values = currentAboutValues();
  return (
    <section className="about" aria-label="About">
      <GoBack event="Went Back From About" />
      <div className="about-product">
        <img className="about-product-picture" src={corvalentPicture} alt="" />
        <h1 className="about-product-name">{`Stevor ${values.name}`}</h1>
        <p className="about-version selectable">{values.version}</p>
      </div>
      <h2 className="about-section-title">Corvalent is built with:</h2>
      <div className="about-items">
        <Item picture={stevorPicture} heading="Stevor Engine" />
        <Item picture={machinePicture} heading="Stevor Machine" version={values.machineVersion} />
      </div>
      <h2 className="about-section-title">Third-Party Software</h2>
      <div className="about-items">
        <Item heading="VirtualBox" version={values.virtualBoxVersion} />
        <Item heading={RUNTIME_HEADING} version={values.runtimeVersion} />
      </div>
    </section>
  );
}

export default About;
