'use strict';
/* global jest */
// The native player does not exist under jest: the real view sends its play command to a host view
// that the test renderer does not have, and React Native logs an error for each one. This stand-in
// renders a host element that carries the props, and keeps the player's methods.
const React = require('react');

class LottieView extends React.Component {
  constructor(props) {
    super(props);
    this.play = jest.fn();
    this.pause = jest.fn();
    this.resume = jest.fn();
    this.reset = jest.fn();
  }

  render() {
    return React.createElement('LottieAnimationView', this.props);
  }
}

module.exports = LottieView;
module.exports.default = LottieView;
module.exports.__esModule = true;
