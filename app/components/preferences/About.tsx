/** The about screen. */
export function About() {
  return null;
}

export default About;
