// Android and iOS render Lottie natively: nothing to set up. The web build uses lottieSetup.web.ts.
export {};
