/**
 * These GLSL sources draw a radar pattern. The vertex stage passes clip-space positions through
 * unchanged, and the fragment stage derives each pixel from uniforms alone, so a new uTime is
 * enough to animate it.
 */
export const RADAR_VERTEX_SHADER = `
attribute vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}
`;

/**
 * Coordinates run from -1 to 1, with x scaled by uResolution.z. Multiplying the spoke angle by d
 * turns it into arc length, which keeps spokes equally wide along their length. The max() prevents
 * division by zero, and the d < 1.0 test keeps pow() from a negative base, so only background
 * remains from d = 1 outward.
 */
export const RADAR_FRAGMENT_SHADER = `
precision highp float;
uniform float uTime;
uniform vec3 uResolution;
uniform vec2 uMouse;
uniform float uMouseInfluence;
uniform float uEnableMouse;
uniform vec3 uColor;
uniform vec3 uBackgroundColor;
uniform float uBrightness;
uniform float uFalloff;
uniform float uRingCount;
uniform float uRingSpeed;
uniform float uRingThickness;
uniform float uScale;
uniform float uSpokeCount;
uniform float uSpokeThickness;
uniform float uSweepLobes;
uniform float uSweepSpeed;
uniform float uSweepWidth;

const float PI = 3.14159265359;

void main() {
  vec2 p = (gl_FragCoord.xy / uResolution.xy) * 2.0 - 1.0;
  p.x *= uResolution.z;
  if (uEnableMouse > 0.5) {
    vec2 m = uMouse * 2.0 - 1.0;
    m.x *= uResolution.z;
    p -= m * uMouseInfluence;
  }
  p *= uScale;
  float d = length(p);
  float a = atan(p.y, p.x);
  float t = uTime;

  float ringPhase = d * uRingCount - t * uRingSpeed;
  float ringDistance = abs(fract(ringPhase) - 0.5);
  float rings = 1.0 - smoothstep(0.0, uRingThickness, ringDistance);

  float spokeStep = 2.0 * PI / max(uSpokeCount, 1.0);
  float spokeAngle = abs(mod(a + spokeStep * 0.5, spokeStep) - spokeStep * 0.5);
  float spokes = (1.0 - smoothstep(0.0, uSpokeThickness, spokeAngle * d)) * smoothstep(0.0, 0.1, d);

  float sweep = pow(0.5 * sin(uSweepLobes * a + t * uSweepSpeed) + 0.5, uSweepWidth);

  float fade = (1.0 - smoothstep(0.85, 1.05, d)) * (d < 1.0 ? pow(1.0 - d, uFalloff) : 0.0);
  float intensity = max((rings + spokes + sweep) * fade * uBrightness, 0.0);
  vec3 color = uColor * intensity + uBackgroundColor;
  gl_FragColor = vec4(color, clamp(length(color), 0.0, 1.0));
}
`;
