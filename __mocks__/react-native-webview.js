'use strict';
/* global jest */
// The native view does not exist under jest. This stand-in renders a host element that carries
// the props (so a test can fire the view's events on it) and records injected scripts; the
// latest mounted view is WebView.__latest.
const React = require('react');

class WebView extends React.Component {
  constructor(props) {
    super(props);
    this.injectJavaScript = jest.fn();
    this.reload = jest.fn();
    this.stopLoading = jest.fn();
  }

  componentDidMount() {
    WebView.__instances.push(this);
    WebView.__latest = this;
  }

  componentWillUnmount() {
    WebView.__instances = WebView.__instances.filter((view) => view !== this);
    if (WebView.__latest === this) WebView.__latest = WebView.__instances.at(-1) ?? null;
  }

  render() {
    return React.createElement('RNCWebView', { ...this.props, testID: 'rnc-web-view' });
  }
}

WebView.__instances = [];
WebView.__latest = null;
WebView.__reset = () => {
  WebView.__instances = [];
  WebView.__latest = null;
};

module.exports = { __esModule: true, default: WebView, WebView };
