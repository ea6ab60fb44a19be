// The platform's ports under the name consumers have always imported; each port lives in ports/.
export * from './ports/index';
