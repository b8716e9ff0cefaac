"""Tollmere development gateway: a standard-library stand-in for the real sidecar."""
